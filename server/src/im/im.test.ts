/*
 * Runs the IM service on a real port and talks to it through WebSocket clients, with HTTP calls to
 * the business API and direct database writes beside them. Each test of the first two groups gets
 * a server and users of its own, fetches a signature over HTTP and logs in with it before it sends
 * anything. Time comes from the server's test clock, which tests move by hand to reach the next
 * day or minute. The last group reads the seeded chats straight from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { createImUserSig, imAppId } from '../lib/imSig.ts'
import { createUser, imUserIdOf } from '../lib/users.ts'
import { DAILY_PRIVATE_MESSAGE_QUOTA } from '../lib/messageQuota.ts'
import { IM_ERRORS, IM_EVENTS, LIMITS } from '@moriva/contracts/im'
import { Client } from './client.testkit.ts'
import { UPLOAD_GRANTS_PER_MINUTE } from '../lib/uploadGrants.ts'

/**
 * Must give the same ids the created users have, or the logins below would be refused: `im(2)` is
 * `imUserIdOf(2, 100002)`.
 */
const im = (id: number) => imUserIdOf(id, 100000 + id)
/**
 * A conversation is named after the other side, so the chat between 1 and 2 is `c2c(2)` for user 1
 * and `c2c(1)` for user 2.
 */
const c2c = (id: number) => `C2C${im(id)}`

describe('IM service', () => {
  let s: TestServer
  let url: string
  const clients: Client[] = []

  // The tests address the users as 1, 2 and 3, which relies on a new database handing out ids in
  // the order of creation.
  beforeEach(async () => {
    s = await createTestServer()
    for (let i = 1; i <= 3; i++) createUser(s.ctx.db, { phone: `1390000000${i}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    url = `ws://127.0.0.1:${port}/im`
  })
  // `splice(0)` empties the shared array while handing back its content, so the next test starts
  // with no old clients. The sockets are closed before the server is.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close()
    await s.close()
  })

  /** A signature as the business API issues it to a login of the user. */
  const sigFor = async (id: number, token = s.tokenFor(id)): Promise<string> => (await s.get('/portal/im/user-sig', { token })).body.data.userSig
  /** A signature made with a key, issued to no login. */
  const minted = (imUserId: string, secret = s.ctx.config.secrets.imSecret, now = s.clock.now) => createImUserSig(secret, imAppId(), imUserId, now).userSig
  // Gives a connection without a login and enters it in `clients`, so that it is closed even when
  // the test fails.
  const open = async () => {
    const c = await Client.open(url)
    clients.push(c)
    return c
  }
  // Waits for the ready event as well as the answer, so a test goes on only after the service has
  // announced the session.
  const loggedIn = async (id: number) => {
    const c = await open()
    await c.ok('login', { userID: im(id), userSig: await sigFor(id), sdkAppID: imAppId() })
    await c.next(IM_EVENTS.ready)
    return c
  }
  const follow = (a: number, b: number) => s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)').run(a, b)
  // Friendship is nothing but two follows, one in each direction. Tests that send freely set it up
  // first, so that the daily quota for other users plays no part.
  const befriend = (a: number, b: number) => {
    follow(a, b)
    follow(b, a)
  }
  let n = 0
  // The default id is evaluated anew on each call (`c1`, `c2` and so on), so two texts count as
  // one message only when a test passes the same id itself. `call` is used instead of `ok` so that
  // a refusal can be inspected.
  const text = (c: Client, to: number, body: string, clientMsgID = `c${++n}`) =>
    c.call('sendMessage', { clientMsgID, to: im(to), type: 'TIMTextElem', payload: { text: body } })

  it('logs in with the signature the business API issues, and only with that', async () => {
    const c = await open()
    // Made with the right key for the right user, but dated ten days before the test clock, so
    // that age is what is wrong with it.
    const expired = createImUserSig(s.ctx.config.secrets.imSecret, imAppId(), im(1), s.clock.now - 10 * 24 * 3600 * 1000).userSig
    // Each case spoils one thing. In the one issued to no login, `undefined` selects the default
    // key, the server's own, and the date is one millisecond before the clock: a correct key alone
    // is not enough.
    const cases: [string, Record<string, unknown>, number][] = [
      ['expired', { userID: im(1), userSig: expired }, IM_ERRORS.expiredSignature],
      ['forged', { userID: im(1), userSig: minted(im(1), 'not-our-secret') }, IM_ERRORS.badSignature],
      ['made with our key but issued to no login', { userID: im(1), userSig: minted(im(1), undefined, s.clock.now - 1) }, IM_ERRORS.badSignature],
      ["another user's", { userID: im(1), userSig: await sigFor(2) }, IM_ERRORS.badSignature],
      ['for an id nobody has', { userID: '1kvob999', userSig: minted('1kvob999') }, IM_ERRORS.badSignature],
      ['of another application', { userID: im(1), userSig: await sigFor(1), sdkAppID: imAppId() + 1 }, IM_ERRORS.badSignature],
    ]
    for (const [, data, code] of cases) expect(await c.call('login', data)).toMatchObject({ ok: false, code })
    // The signature is fetched while account 3 is still open and used after it is closed. The
    // refusal thus shows that the account's status is looked at during login, and its message
    // differs although the code is that of a bad signature.
    const closing = await sigFor(3)
    s.ctx.db.prepare('UPDATE users SET status = -10 WHERE id = 3').run()
    expect(await c.call('login', { userID: im(3), userSig: closing })).toMatchObject({ ok: false, code: IM_ERRORS.badSignature, message: '账号已注销' })
    // Nothing works before a login, and the connection is still usable for one.
    expect(await c.call('getConversationList')).toMatchObject({ ok: false, code: IM_ERRORS.notLoggedIn })
    expect(await c.ok('login', { userID: im(1), userSig: await sigFor(1) })).toEqual({ userID: im(1) })
    await c.next(IM_EVENTS.ready)
  })

  it('kicks the first device out when the same user logs in again elsewhere', async () => {
    const first = await loggedIn(1)
    const second = await loggedIn(1)
    expect(await first.next(IM_EVENTS.kickedOut)).toEqual({ type: 'multipleAccount' })
    // The kick event can arrive before the close of the socket does, so the close gets a moment
    // before its code is checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(first.closed?.code).toBe(4001)
    // Messages now reach the second device only.
    const b = await loggedIn(2)
    // Taken before the send, so that the wait below looks only at events that follow it.
    const mark = second.events.length
    await text(b, 1, 'hi')
    expect((await second.next(IM_EVENTS.messageReceived, mark))[0].payload.text).toBe('hi')
    expect(first.events.some((e) => e.event === IM_EVENTS.messageReceived)).toBe(false)
  })

  it('delivers a message with its conversation, unread count and read marks on both sides', async () => {
    befriend(1, 2)
    const a = await loggedIn(1)
    const b = await loggedIn(2)
    // Keeps the list updates from b's own login out of the search below.
    const mark = b.events.length
    // The markup in the text has to come back unchanged: the service stores and returns it as
    // plain characters.
    const sent = (await text(a, 2, '你好 <b>x</b>')).data
    expect(sent).toMatchObject({ from: im(1), to: im(2), conversationID: c2c(2), type: 'TIMTextElem', payload: { text: '你好 <b>x</b>' }, flow: 'out', isPeerRead: false })
    // Message times are whole seconds while the clock counts milliseconds, so 1718000000999 would
    // become 1718000000.
    expect(sent.time).toBe(Math.floor(s.clock.now / 1000))
    const [got] = await b.next(IM_EVENTS.messageReceived, mark)
    // Both sides get the same message ID, but the rest is told from the reader's view: the
    // conversation carries the other user's name and the flow turns from out to in.
    expect(got).toMatchObject({ ID: sent.ID, conversationID: c2c(1), flow: 'in', isRead: false, nick: '用户1' })
    const list = await b.next(IM_EVENTS.conversationListUpdated, mark)
    expect(list).toEqual([expect.objectContaining({ conversationID: c2c(1), unreadCount: 1, userProfile: expect.objectContaining({ userID: im(1), nick: '用户1' }) })])

    // Other list updates may reach the sender too, so besides the mark the wait tests `isPeerRead`
    // on the last message.
    const aMark = a.events.length
    await b.ok('setMessageRead', { conversationID: c2c(1) })
    expect((await b.ok('getConversationList'))[0].unreadCount).toBe(0)
    // The sender learns that its message was read.
    const seen = await a.next(IM_EVENTS.conversationListUpdated, aMark, (l) => l[0]?.lastMessage?.isPeerRead)
    expect(seen[0].lastMessage.ID).toBe(sent.ID)
  })

  // The client's id is what makes a resend harmless: the second call succeeds and is answered with
  // the ID of the first, and the history holds one message.
  it('stores a message sent twice under the same client id once', async () => {
    befriend(1, 2)
    const a = await loggedIn(1)
    const first = (await text(a, 2, 'once', 'same-id')).data
    const again = (await text(a, 2, 'once', 'same-id')).data
    expect(again.ID).toBe(first.ID)
    expect((await a.ok('getMessageList', { conversationID: c2c(2), count: 15 })).messageList).toHaveLength(1)
  })

  it('pages history without gaps or repeats while new messages arrive', async () => {
    befriend(1, 2)
    const a = await loggedIn(1)
    const b = await loggedIn(2)
    // Odd numbers go from a to b and even ones back, so the history mixes both directions of one
    // conversation.
    for (let i = 1; i <= 7; i++) await text(i % 2 ? a : b, i % 2 ? 2 : 1, `m${i}`)
    const seen: string[] = []
    let cursor = ''
    let pages = 0
    for (;;) {
      const page = await a.ok('getMessageList', { conversationID: c2c(2), count: 3, ...(cursor ? { nextReqMessageID: cursor } : {}) })
      // Pages run from newest to oldest, while the messages within a page are in order of time,
      // hence the `unshift`. With three a page they are m5 to m7, then m2 to m4, then m1 alone,
      // which completes the history.
      seen.unshift(...page.messageList.map((m: any) => m.payload.text))
      // Newer messages keep coming in between the pages.
      await text(b, 1, `late${++pages}`)
      if (page.isCompleted) break
      // The cursor names a message, not an offset. Counted from the newest end, an offset of 3
      // after `late1` arrived would begin at m5 and repeat it.
      cursor = page.nextReqMessageID
    }
    expect(seen).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'])
    expect(pages).toBe(3)
    // A cursor that matches no message is refused; it does not fall back to the first page.
    expect(await a.call('getMessageList', { conversationID: c2c(2), nextReqMessageID: 'not-ours' })).toMatchObject({ ok: false, code: IM_ERRORS.badRequest })
  })

  it('pins and deletes per user; a new message brings a deleted conversation back', async () => {
    befriend(1, 2)
    befriend(1, 3)
    const a = await loggedIn(1)
    const b = await loggedIn(2)
    const c = await loggedIn(3)
    await text(b, 1, 'from 2')
    await text(c, 1, 'from 3')
    await a.ok('pinConversation', { conversationID: c2c(2), isPinned: true })
    const list = await a.ok('getConversationList')
    // The pin is only a flag here: the chat with 3, whose message came last, stays in front of the
    // pinned one. Putting pinned chats on top is not done by this list.
    expect(list.map((x: any) => [x.conversationID, x.isPinned])).toEqual([
      [c2c(3), false],
      [c2c(2), true],
    ])
    expect((await b.ok('getConversationList'))[0].isPinned).toBe(false)

    // Deleting hides the chat for user 1 alone; user 3 still has it, and the next message from
    // there makes it reappear first in the list.
    await a.ok('deleteConversation', { conversationID: c2c(3) })
    expect((await a.ok('getConversationList')).map((x: any) => x.conversationID)).toEqual([c2c(2)])
    expect((await c.ok('getConversationList')).map((x: any) => x.conversationID)).toEqual([c2c(1)])
    await text(c, 1, 'again')
    expect((await a.ok('getConversationList'))[0]).toMatchObject({ conversationID: c2c(3), lastMessage: { payload: { text: 'again' } } })
  })

  // User 1 follows 2 without being followed back, which gives the one-way relation; 3 follows
  // back, which gives `BothWay`.
  it('answers the friendship check from mutual follows', async () => {
    follow(1, 2)
    befriend(1, 3)
    const a = await loggedIn(1)
    const { successUserIDList } = await a.ok('checkFriend', { userIDList: [im(2)] })
    expect(successUserIDList[0].relation).toBe('CheckResult_Type_AWithB')
    expect((await a.ok('checkFriend', { userIDList: [im(3)] })).successUserIDList[0].relation).toBe('CheckResult_Type_BothWay')
  })

  it('refuses messages to a user who is not a mutual follower past the daily quota, whatever the client checked', async () => {
    follow(1, 2)
    const a = await loggedIn(1)
    // Each message up to the quota must pass, so the limit is met exactly: the refusal comes at
    // number quota + 1.
    for (let i = 0; i < DAILY_PRIVATE_MESSAGE_QUOTA; i++) expect((await text(a, 2, `q${i}`)).ok).toBe(true)
    expect(await text(a, 2, 'one too many')).toMatchObject({ ok: false, code: IM_ERRORS.quotaExceeded })
    // The business API agrees, and a client recording its sends as well is not counted twice.
    const token = s.tokenFor(1)
    // The check answers 1 once the quota is used up and 0 while messages are left.
    expect((await s.get('/portal/message/private-quota/check', { token, query: { userId: 2 } })).body.data).toBe(1)
    // A step of 24 hours lands on the next day whatever the hour of the test clock, so the count
    // begins again.
    s.clock.now += 24 * 3600 * 1000
    // Recorded before the day's first message: one entry must leave room for the send that
    // follows.
    await s.post('/portal/message/private-quota/record', { userId: 2 }, { token })
    expect((await s.get('/portal/message/private-quota/check', { token, query: { userId: 2 } })).body.data).toBe(0)
    expect((await text(a, 2, 'next day')).ok).toBe(true)
  })

  // The oversize frame holds a text as long as the whole frame limit, so the JSON around it takes
  // it over. The oversize text is one character past its own limit and expects `badRequest`, not
  // `badFrame`, which means the frame around it must still fit although each character takes three
  // bytes in UTF-8.
  it.each([
    ['malformed JSON', '{not json', IM_ERRORS.badFrame],
    ['an unknown operation', JSON.stringify({ seq: 1, op: 'dropTables', data: {} }), IM_ERRORS.unknownOp],
    ['a frame without seq', JSON.stringify({ op: 'getConversationList' }), IM_ERRORS.badFrame],
    ['an oversize frame', JSON.stringify({ seq: 2, op: 'sendMessage', data: { text: 'x'.repeat(LIMITS.frameBytes) } }), IM_ERRORS.badFrame],
    ['an oversize text', JSON.stringify({ seq: 3, op: 'sendMessage', data: { clientMsgID: 'big', to: im(2), type: 'TIMTextElem', payload: { text: '字'.repeat(LIMITS.textChars + 1) } } }), IM_ERRORS.badRequest],
    ['a message to a closed account', JSON.stringify({ seq: 5, op: 'sendMessage', data: { clientMsgID: 'gone', to: im(3), type: 'TIMTextElem', payload: { text: 'hi' } } }), IM_ERRORS.notFound],
    ['a picture that is not an own upload', JSON.stringify({ seq: 4, op: 'sendMessage', data: { clientMsgID: 'pic', to: im(2), type: 'TIMImageElem', payload: { imageInfoArray: [{ url: 'https://elsewhere.example/x.png' }] } } }), IM_ERRORS.badRequest],
  ])('answers %s with an error event and keeps the connection', async (_, frame, code) => {
    // The friendship keeps the quota out of the cases, and closing account 3 prepares the one that
    // writes to it.
    befriend(1, 2)
    s.ctx.db.prepare('UPDATE users SET status = -10 WHERE id = 3').run()
    const a = await loggedIn(1)
    const mark = a.events.length
    // Sent past `call`, so no seq is waiting for an answer; the refusal is read from the error
    // event instead. The empty conversation list afterwards shows that the connection still works
    // and that nothing was stored.
    a.raw(frame)
    expect(await a.next(IM_EVENTS.error, mark)).toMatchObject({ code })
    expect(await a.ok('getConversationList')).toEqual([])
  })
})

describe('IM media and grants', () => {
  let s: TestServer
  let url: string
  const clients: Client[] = []
  beforeEach(async () => {
    s = await createTestServer()
    for (let i = 1; i <= 2; i++) createUser(s.ctx.db, { phone: `1390000000${i}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    url = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/im`
    // The rows are written directly, with no files behind them: user 1 owns the `own` addresses
    // and user 2 the `theirs` ones, so ownership can be tested by address alone.
    const upload = s.ctx.db.prepare(
      'INSERT INTO media_uploads (user_id, kind, filename, stored_name, url, cover_url, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 10, 1)',
    )
    upload.run(1, 'image', 'a.jpg', 'own.jpg', '/media/uploads/own.jpg', '/media/uploads/own.jpg', 'image/jpeg')
    upload.run(1, 'video', 'a.mp4', 'own.mp4', '/media/uploads/own.mp4', '/media/uploads/own-cover.svg', 'video/mp4')
    upload.run(2, 'image', 'b.jpg', 'theirs.jpg', '/media/uploads/theirs.jpg', '/media/uploads/theirs.jpg', 'image/jpeg')
    upload.run(2, 'video', 'b.mp4', 'theirs.mp4', '/media/uploads/theirs.mp4', '/media/uploads/theirs-cover.svg', 'video/mp4')
  })
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close()
    await s.close()
  })
  // Unlike the helper of the first group, this one sends no `sdkAppID`, which login accepts, and
  // does not wait for the ready event.
  const loggedIn = async (id: number) => {
    const c = await Client.open(url)
    clients.push(c)
    const { userSig } = (await s.get('/portal/im/user-sig', { token: s.tokenFor(id) })).body.data
    await c.ok('login', { userID: im(id), userSig })
    return c
  }

  const FOREIGN = 'https://elsewhere.example/x.mp4'
  it.each([
    ['a picture', 'TIMImageElem', { imageInfoArray: [{ url: '/media/uploads/own.jpg' }] }, (u: string) => ({ imageInfoArray: [{ url: u }] })],
    ['a video', 'TIMVideoFileElem', { videoUrl: '/media/uploads/own.mp4', snapshotUrl: '/media/uploads/own-cover.svg' }, (u: string) => ({ videoUrl: u })],
    ['the cover of a video', 'TIMVideoFileElem', { videoUrl: '/media/uploads/own.mp4', snapshotUrl: '/media/uploads/own.jpg' }, (u: string) => ({ videoUrl: '/media/uploads/own.mp4', snapshotUrl: u })],
    ['a file', 'TIMFileElem', { fileUrl: '/media/uploads/own.jpg', fileName: '照片.jpg' }, (u: string) => ({ fileUrl: u, fileName: 'x.jpg' })],
    ['a sound', 'TIMSoundElem', { url: '/media/uploads/own.mp4', second: 3 }, (u: string) => ({ url: u, second: 3 })],
    ['a custom element', 'TIMCustomElem', { data: '{"post":12,"cover":"/media/uploads/own.jpg"}' }, (u: string) => ({ data: JSON.stringify({ post: 12, cover: u }) })],
    ['the text of a custom element', 'TIMCustomElem', { description: '看看这个' }, (u: string) => ({ description: `看看这个 ${u.replace(/^https?:\/\//, 'www.')}` })],
    ['custom data with escaped slashes', 'TIMCustomElem', { data: '{"n":1}' }, (u: string) => ({ data: JSON.stringify({ link: u }).replace(/\//g, '\\u002f') })],
  ])('%s carries only the sender own stored media', async (_, type, own, carrying) => {
    const a = await loggedIn(1)
    let n = 0
    const send = (payload: object) => a.call('sendMessage', { clientMsgID: `m${++n}`, to: im(2), type, payload })
    expect(await send(own)).toMatchObject({ ok: true, data: { type } })
    // Covers other hosts with and without a scheme, uploads of user 2, a path in the right folder
    // that was never stored, and a script address. The address is also passed to `expect`, so a
    // failure names it.
    for (const address of [FOREIGN, '//elsewhere.example/x.mp4', '/media/uploads/theirs.mp4', '/media/uploads/theirs.jpg', '/media/uploads/never-stored.jpg', 'javascript:alert(1)']) {
      expect(await send(carrying(address)), address).toMatchObject({ ok: false, code: IM_ERRORS.badRequest })
    }
    // Only the accepted message may leave a row; the six refused ones must not be stored even in
    // part.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM im_messages').pluck().get()).toBe(1)
  })

  it('refuses element types it does not know', async () => {
    const a = await loggedIn(1)
    expect(await a.call('sendMessage', { clientMsgID: 'x', to: im(2), type: 'TIMMergerElem', payload: { url: FOREIGN } })).toMatchObject({ ok: false, code: IM_ERRORS.badRequest })
  })

  it('counts upload grants per account, whichever door they are asked at', async () => {
    const a = await loggedIn(1)
    const token = s.tokenFor(1)
    const results: boolean[] = []
    // Even turns ask over HTTP and odd ones over the socket. With a count per door each would see
    // only half the requests, so exactly the limit being granted shows that both draw on one
    // count. The clock stands still meanwhile, which keeps all of them within one minute.
    for (let i = 0; i < UPLOAD_GRANTS_PER_MINUTE + 4; i++) {
      const filename = `${1718000000000 + i}_p.jpg`
      if (i % 2) results.push((await a.call('getUploadGrant', { filename })).ok)
      else results.push((await s.post('/portal/public/third/media-relative/video/uploadSign', { filename }, { token })).body.code === 0)
    }
    expect(results.filter(Boolean)).toHaveLength(UPLOAD_GRANTS_PER_MINUTE)
    expect(await a.call('getUploadGrant', { filename: 'late_p.jpg' })).toMatchObject({ ok: false, code: IM_ERRORS.quotaExceeded })
    // Another account is not held back, and the account itself may go on a minute later.
    expect((await (await loggedIn(2)).call('getUploadGrant', { filename: 'b_p.jpg' })).ok).toBe(true)
    // One millisecond past a full minute, so the earlier grants no longer count.
    s.clock.now += 60_001
    expect((await a.call('getUploadGrant', { filename: 'next_p.jpg' })).ok).toBe(true)
  })
})

describe('seeded conversations', () => {
  it('give the member unread, pinned, picture and long chats', async () => {
    // This server belongs to the test alone, with no `afterEach` to end it, so the `finally`
    // closes it even when an expectation fails.
    const s = await createTestServer({ seed: true })
    try {
      const { ImStore } = await import('./store.ts')
      // The store is asked directly for user 1, with no login or socket between.
      const list = new ImStore(s.ctx.db).conversations(1)
      // The part of the user id before `kvob` is enough to tell the chats apart. The pinned one
      // comes last, as pins do not change the order here either.
      expect(list.map((c) => [c.userProfile.userID.split('kvob')[0], c.unreadCount, c.isPinned])).toEqual([
        ['10', 3, false],
        ['12', 2, false],
        ['8', 0, false],
        ['3', 0, true],
      ])
      expect(list[1].lastMessage?.type).toBe('TIMImageElem')
    } finally {
      await s.close()
    }
  })
})
