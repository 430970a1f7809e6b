/*
 * Runs the chat routes over a real test server and checks three things: the signature handed out
 * for the IM login, the conversation list, and the daily quota of private messages. Every test
 * starts from a fresh server with three users, and time is whatever the test puts in the server's
 * clock. Follows, stored ids and messages are written straight to the server's database, then read
 * back through the routes, so the tests cover what a client would receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { imAppId, verifyImUserSig } from '../lib/imSig.ts'
import { createUser } from '../lib/users.ts'
import { ImStore } from '../im/store.ts'

const CHECK = '/portal/message/private-quota/check'
const RECORD = '/portal/message/private-quota/record'

describe('chat service', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer()
    // The tests count on ids 1 to 3 in insertion order: tokenFor(2) and the literal '2kvob100002'
    // both mean the second user made here.
    for (let i = 1; i <= 3; i++) createUser(s.ctx.db, { phone: `1390000000${i}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
  })
  afterEach(() => s.close())

  // One direction only; a mutual follow takes two calls with the arguments swapped.
  const follow = (a: number, b: number) => s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)').run(a, b)
  const check = async (token: string, userId: number) => (await s.get(CHECK, { token, query: { userId } })).body
  const record = async (token: string, userId: number) => (await s.post(RECORD, { userId }, { token })).body

  it('signs the IM login for the composed IM user id only, until it expires', async () => {
    const { body } = await s.get('/portal/im/user-sig', { token: s.tokenFor(2) })
    expect(body.code).toBe(0)
    expect(body.data.userId).toBe('2kvob100002')
    const secret = s.ctx.config.secrets.imSecret
    const appId = imAppId()
    // Each check below changes one input of this passing one: user id, app id, secret, then time.
    // The last shows that the expiry is exclusive, as the signature is already refused at expireAt
    // itself.
    expect(verifyImUserSig(secret, appId, '2kvob100002', body.data.userSig, s.clock.now)).toMatchObject({ ok: true })
    expect(verifyImUserSig(secret, appId, '3kvob100003', body.data.userSig, s.clock.now)).toEqual({ ok: false, reason: 'mismatch' })
    expect(verifyImUserSig(secret, appId + 1, '2kvob100002', body.data.userSig, s.clock.now)).toEqual({ ok: false, reason: 'mismatch' })
    expect(verifyImUserSig('other-secret', appId, '2kvob100002', body.data.userSig, s.clock.now)).toEqual({ ok: false, reason: 'mismatch' })
    expect(verifyImUserSig(secret, appId, '2kvob100002', body.data.userSig, body.data.expireAt)).toEqual({ ok: false, reason: 'expired' })
  })

  it('gives the talkId others see for a user the same IM user id that the signature is for, whatever id was stored', async () => {
    // Stores an id of another shape, so the match below holds only if the answer does not pass on
    // the stored value.
    s.ctx.db.prepare("UPDATE users SET talk_id = 'u100002' WHERE id = 2").run()
    const sig = (await s.get('/portal/im/user-sig', { token: s.tokenFor(2) })).body.data
    const seen = (await s.get('/portal/user-behavior/user/info', { token: s.tokenFor(1), query: { userId: 2 } })).body.data
    expect(seen.talkId).toBe(sig.userId)
  })

  // The first case raises only the expiry number and keeps the rest, so the signature still parses
  // but no longer matches. The other two fail at parsing, which has its own reason.
  it.each([
    ['a longer expiry', (sig: string) => sig.replace(/^v1\.(\d+)\./, (_, n) => `v1.${Number(n) + 1000}.`), 'mismatch'],
    ['nothing', () => '', 'malformed'],
    ['garbage', () => 'v1.x.y.z', 'malformed'],
  ])('refuses a signature with %s', async (_, change, reason) => {
    const { body } = await s.get('/portal/im/user-sig', { token: s.tokenFor(2) })
    expect(verifyImUserSig(s.ctx.config.secrets.imSecret, imAppId(), '2kvob100002', change(body.data.userSig), s.clock.now)).toEqual({ ok: false, reason })
  })

  it('lists the caller\'s conversations as the IM service does, with their unread counts, most recent first', async () => {
    const store = new ImStore(s.ctx.db)
    const text = (from: number, to: number, body: string, now: number) =>
      store.send({ from, to, clientMsgID: `c-${from}-${to}-${now}`, type: 'TIMTextElem', payload: { text: body }, now })
    text(2, 1, '你好', 1000)
    text(2, 1, '在吗', 1001)
    text(1, 3, '晚上好', 1002)
    // User 3 reads the message from user 1, which gives the 0 in user 3's own list below. User 1
    // never marks anything read, so the two messages from user 2 stay unread.
    store.markRead(3, 1)
    const { body } = await s.get('/portal/im/conversations', { token: s.tokenFor(1) })
    expect(body.code).toBe(0)
    expect(body.data.conversationList).toEqual(store.conversations(1))
    expect(body.data.conversationList.map((c: any) => [c.conversationID, c.unreadCount, c.lastMessage.payload.text])).toEqual([
      ['C2C3kvob100003', 0, '晚上好'],
      ['C2C2kvob100002', 2, '在吗'],
    ])
    // Each user sees their own side, with their own read marks.
    const peer = (await s.get('/portal/im/conversations', { token: s.tokenFor(3) })).body.data.conversationList
    expect(peer.map((c: any) => [c.conversationID, c.unreadCount])).toEqual([['C2C1kvob100001', 0]])
  })

  it('allows three messages a day to a user who is not a mutual follower, then refuses until the next day', async () => {
    // Shortly before midnight in China (UTC+8).
    s.clock.now = Date.UTC(2026, 11, 23, 15, 50)
    const token = s.tokenFor(1)
    // A follow in one direction must not lift the quota.
    follow(1, 2)
    for (let i = 0; i < 3; i++) {
      expect((await check(token, 2)).data).toBe(0)
      expect((await record(token, 2)).code).toBe(0)
    }
    // A used-up quota is still a success envelope; the refusal is the 1 in data.
    expect(await check(token, 2)).toMatchObject({ code: 0, data: 1 })
    // The quota is per recipient.
    expect((await check(token, 3)).data).toBe(0)
    // 16:01 UTC is 00:01 of the next day at UTC+8, while the UTC day has not changed, so a quota
    // counted by UTC days would fail here.
    s.clock.now = Date.UTC(2026, 11, 23, 16, 1)
    expect((await check(token, 2)).data).toBe(0)
  })

  it('never limits mutual followers, and does not count their messages', async () => {
    const token = s.tokenFor(1)
    follow(1, 2)
    follow(2, 1)
    // Five is past the limit of three, so a quota wrongly applied to friends would show in the
    // next check.
    for (let i = 0; i < 5; i++) await record(token, 2)
    expect((await check(token, 2)).data).toBe(0)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM private_message_log').pluck().get()).toBe(0)
    // An unfollow ends the friendship, and the quota applies from then on.
    s.ctx.db.prepare('DELETE FROM user_follows WHERE follower_id = 2').run()
    for (let i = 0; i < 3; i++) await record(token, 2)
    expect((await check(token, 2)).data).toBe(1)
  })

  it.each([
    ['oneself', 1, 400],
    ['an unknown user', 99, 404],
  ])('refuses a quota question about %s', async (_, userId, code) => {
    // Both routes must refuse alike, with the code in the envelope. Asking about oneself gives 400
    // although user 1 exists.
    expect((await check(s.tokenFor(1), userId)).code).toBe(code)
    expect((await record(s.tokenFor(1), userId)).code).toBe(code)
  })

  it('refuses a quota question without a user id by a clear message', async () => {
    const res = await s.get(CHECK, { token: s.tokenFor(1) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/userId/)
  })
})
