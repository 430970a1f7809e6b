import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestServer, type TestServer } from '../testing.ts'
import { createImUserSig, imAppId } from '../lib/imSig.ts'
import { createUser, imUserIdOf } from '../lib/users.ts'
import { DAILY_PRIVATE_MESSAGE_QUOTA } from '../lib/messageQuota.ts'
import { IM_ERRORS, IM_EVENTS, LIMITS } from './protocol.ts'

/** A bare protocol client: requests by seq, events kept in order. */
class Client {
  events: { event: string; data: any }[] = []
  private seq = 0
  private waiting = new Map<number, (frame: any) => void>()
  private watchers: (() => void)[] = []
  closed: { code: number } | null = null

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.event) {
        this.events.push(frame)
        for (const w of [...this.watchers]) w()
      } else this.waiting.get(frame.seq)?.(frame)
    })
    ws.on('close', (code) => {
      this.closed = { code }
      for (const w of [...this.watchers]) w()
    })
  }

  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    return new Client(ws)
  }

  raw(text: string): void {
    this.ws.send(text)
  }

  async call(op: string, data: Record<string, unknown> = {}): Promise<any> {
    const seq = ++this.seq
    const answer = new Promise<any>((resolve) => this.waiting.set(seq, resolve))
    this.ws.send(JSON.stringify({ seq, op, data }))
    return answer
  }

  async ok(op: string, data: Record<string, unknown> = {}): Promise<any> {
    const frame = await this.call(op, data)
    if (!frame.ok) throw new Error(`${op}: ${frame.code} ${frame.message}`)
    return frame.data
  }

  /** Resolves with the first event (from `from` on) that matches. */
  next(event: string, from = 0, test: (data: any) => boolean = () => true): Promise<any> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.slice(from).find((e) => e.event === event && test(e.data))
        if (hit) {
          this.watchers = this.watchers.filter((w) => w !== check)
          resolve(hit.data)
        } else if (this.closed && event !== IM_EVENTS.kickedOut) reject(new Error(`closed while waiting for ${event}`))
      }
      this.watchers.push(check)
      check()
    })
  }

  close(): void {
    this.ws.close()
  }
}

const im = (id: number) => imUserIdOf(id, 100000 + id)
const c2c = (id: number) => `C2C${im(id)}`

describe('IM service', () => {
  let s: TestServer
  let url: string
  const clients: Client[] = []

  beforeEach(async () => {
    s = await createTestServer()
    for (let i = 1; i <= 3; i++) createUser(s.ctx.db, { phone: `1390000000${i}`, nickname: `用户${i}`, now: s.clock.now, profileCompleted: true })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    url = `ws://127.0.0.1:${port}/im`
  })
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close()
    await s.close()
  })

  const sigFor = (imUserId: string, secret = s.ctx.config.secrets.imSecret, now = s.clock.now) => createImUserSig(secret, imAppId(), imUserId, now).userSig
  const open = async () => {
    const c = await Client.open(url)
    clients.push(c)
    return c
  }
  const loggedIn = async (id: number) => {
    const c = await open()
    await c.ok('login', { userID: im(id), userSig: sigFor(im(id)), sdkAppID: imAppId() })
    await c.next(IM_EVENTS.ready)
    return c
  }
  const follow = (a: number, b: number) => s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)').run(a, b)
  const befriend = (a: number, b: number) => {
    follow(a, b)
    follow(b, a)
  }
  let n = 0
  const text = (c: Client, to: number, body: string, clientMsgID = `c${++n}`) =>
    c.call('sendMessage', { clientMsgID, to: im(to), type: 'TIMTextElem', payload: { text: body } })

  it('logs in with the signature the business API issues, and only with that', async () => {
    const c = await open()
    const expired = createImUserSig(s.ctx.config.secrets.imSecret, imAppId(), im(1), s.clock.now - 10 * 24 * 3600 * 1000).userSig
    const cases: [string, Record<string, unknown>, number][] = [
      ['expired', { userID: im(1), userSig: expired }, IM_ERRORS.expiredSignature],
      ['forged', { userID: im(1), userSig: sigFor(im(1), 'not-our-secret') }, IM_ERRORS.badSignature],
      ["another user's", { userID: im(1), userSig: sigFor(im(2)) }, IM_ERRORS.badSignature],
      ['for an id nobody has', { userID: '1kvob999', userSig: sigFor('1kvob999') }, IM_ERRORS.badSignature],
      ['of another application', { userID: im(1), userSig: sigFor(im(1)), sdkAppID: imAppId() + 1 }, IM_ERRORS.badSignature],
    ]
    for (const [, data, code] of cases) expect(await c.call('login', data)).toMatchObject({ ok: false, code })
    s.ctx.db.prepare('UPDATE users SET status = -10 WHERE id = 3').run()
    expect(await c.call('login', { userID: im(3), userSig: sigFor(im(3)) })).toMatchObject({ ok: false, code: IM_ERRORS.badSignature, message: '账号已注销' })
    // Nothing works before a login, and the connection is still usable for one.
    expect(await c.call('getConversationList')).toMatchObject({ ok: false, code: IM_ERRORS.notLoggedIn })
    expect(await c.ok('login', { userID: im(1), userSig: sigFor(im(1)) })).toEqual({ userID: im(1) })
    await c.next(IM_EVENTS.ready)
  })

  it('kicks the first device out when the same user logs in again elsewhere', async () => {
    const first = await loggedIn(1)
    const second = await loggedIn(1)
    expect(await first.next(IM_EVENTS.kickedOut)).toEqual({ type: 'multipleAccount' })
    await new Promise((r) => setTimeout(r, 50))
    expect(first.closed?.code).toBe(4001)
    // Messages now reach the second device only.
    const b = await loggedIn(2)
    const mark = second.events.length
    await text(b, 1, 'hi')
    expect((await second.next(IM_EVENTS.messageReceived, mark))[0].payload.text).toBe('hi')
    expect(first.events.some((e) => e.event === IM_EVENTS.messageReceived)).toBe(false)
  })

  it('delivers a message with its conversation, unread count and read marks on both sides', async () => {
    befriend(1, 2)
    const a = await loggedIn(1)
    const b = await loggedIn(2)
    const mark = b.events.length
    const sent = (await text(a, 2, '你好 <b>x</b>')).data
    expect(sent).toMatchObject({ from: im(1), to: im(2), conversationID: c2c(2), type: 'TIMTextElem', payload: { text: '你好 <b>x</b>' }, flow: 'out', isPeerRead: false })
    expect(sent.time).toBe(Math.floor(s.clock.now / 1000))
    const [got] = await b.next(IM_EVENTS.messageReceived, mark)
    expect(got).toMatchObject({ ID: sent.ID, conversationID: c2c(1), flow: 'in', isRead: false, nick: '用户1' })
    const list = await b.next(IM_EVENTS.conversationListUpdated, mark)
    expect(list).toEqual([expect.objectContaining({ conversationID: c2c(1), unreadCount: 1, userProfile: expect.objectContaining({ userID: im(1), nick: '用户1' }) })])

    const aMark = a.events.length
    await b.ok('setMessageRead', { conversationID: c2c(1) })
    expect((await b.ok('getConversationList'))[0].unreadCount).toBe(0)
    // The sender learns that its message was read.
    const seen = await a.next(IM_EVENTS.conversationListUpdated, aMark, (l) => l[0]?.lastMessage?.isPeerRead)
    expect(seen[0].lastMessage.ID).toBe(sent.ID)
  })

  it('pushes only the conversation a message or a read mark changed, not the whole list', async () => {
    befriend(1, 2)
    befriend(1, 3)
    const a = await loggedIn(1)
    const b = await loggedIn(2)
    const c = await loggedIn(3)
    await text(b, 1, 'from two')
    const mark = a.events.length
    await text(c, 1, 'from three')
    expect(await a.next(IM_EVENTS.conversationListUpdated, mark)).toEqual([expect.objectContaining({ conversationID: c2c(3), unreadCount: 1 })])
    const readMark = c.events.length
    await a.ok('setMessageRead', { conversationID: c2c(3) })
    expect(await c.next(IM_EVENTS.conversationListUpdated, readMark)).toEqual([expect.objectContaining({ conversationID: c2c(1) })])
    expect((await a.ok('getConversationList')).map((x: { conversationID: string }) => x.conversationID)).toEqual([c2c(3), c2c(2)])
  })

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
    for (let i = 1; i <= 7; i++) await text(i % 2 ? a : b, i % 2 ? 2 : 1, `m${i}`)
    const seen: string[] = []
    let cursor = ''
    let pages = 0
    for (;;) {
      const page = await a.ok('getMessageList', { conversationID: c2c(2), count: 3, ...(cursor ? { nextReqMessageID: cursor } : {}) })
      seen.unshift(...page.messageList.map((m: any) => m.payload.text))
      // Newer messages keep coming in between the pages.
      await text(b, 1, `late${++pages}`)
      if (page.isCompleted) break
      cursor = page.nextReqMessageID
    }
    expect(seen).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'])
    expect(pages).toBe(3)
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
    expect(list.map((x: any) => [x.conversationID, x.isPinned])).toEqual([
      [c2c(3), false],
      [c2c(2), true],
    ])
    expect((await b.ok('getConversationList'))[0].isPinned).toBe(false)

    await a.ok('deleteConversation', { conversationID: c2c(3) })
    expect((await a.ok('getConversationList')).map((x: any) => x.conversationID)).toEqual([c2c(2)])
    expect((await c.ok('getConversationList')).map((x: any) => x.conversationID)).toEqual([c2c(1)])
    await text(c, 1, 'again')
    expect((await a.ok('getConversationList'))[0]).toMatchObject({ conversationID: c2c(3), lastMessage: { payload: { text: 'again' } } })
  })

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
    for (let i = 0; i < DAILY_PRIVATE_MESSAGE_QUOTA; i++) expect((await text(a, 2, `q${i}`)).ok).toBe(true)
    expect(await text(a, 2, 'one too many')).toMatchObject({ ok: false, code: IM_ERRORS.quotaExceeded })
    // The business API agrees, and a client recording its sends as well is not counted twice.
    const token = s.tokenFor(1)
    expect((await s.get('/portal/message/private-quota/check', { token, query: { userId: 2 } })).body.data).toBe(1)
    s.clock.now += 24 * 3600 * 1000
    await s.post('/portal/message/private-quota/record', { userId: 2 }, { token })
    expect((await s.get('/portal/message/private-quota/check', { token, query: { userId: 2 } })).body.data).toBe(0)
    expect((await text(a, 2, 'next day')).ok).toBe(true)
  })

  it.each([
    ['malformed JSON', '{not json', IM_ERRORS.badFrame],
    ['an unknown operation', JSON.stringify({ seq: 1, op: 'dropTables', data: {} }), IM_ERRORS.unknownOp],
    ['a frame without seq', JSON.stringify({ op: 'getConversationList' }), IM_ERRORS.badFrame],
    ['an oversize frame', JSON.stringify({ seq: 2, op: 'sendMessage', data: { text: 'x'.repeat(LIMITS.frameBytes) } }), IM_ERRORS.badFrame],
    ['an oversize text', JSON.stringify({ seq: 3, op: 'sendMessage', data: { clientMsgID: 'big', to: im(2), type: 'TIMTextElem', payload: { text: '字'.repeat(LIMITS.textChars + 1) } } }), IM_ERRORS.badRequest],
    ['a message to a closed account', JSON.stringify({ seq: 5, op: 'sendMessage', data: { clientMsgID: 'gone', to: im(3), type: 'TIMTextElem', payload: { text: 'hi' } } }), IM_ERRORS.notFound],
    ['a picture that is not an own upload', JSON.stringify({ seq: 4, op: 'sendMessage', data: { clientMsgID: 'pic', to: im(2), type: 'TIMImageElem', payload: { imageInfoArray: [{ url: 'https://elsewhere.example/x.png' }] } } }), IM_ERRORS.badRequest],
  ])('answers %s with an error event and keeps the connection', async (_, frame, code) => {
    befriend(1, 2)
    s.ctx.db.prepare('UPDATE users SET status = -10 WHERE id = 3').run()
    const a = await loggedIn(1)
    const mark = a.events.length
    a.raw(frame)
    expect(await a.next(IM_EVENTS.error, mark)).toMatchObject({ code })
    expect(await a.ok('getConversationList')).toEqual([])
  })
})

describe('seeded conversations', () => {
  it('give the member unread, pinned, picture and long chats', async () => {
    const s = await createTestServer({ seed: true })
    try {
      const { ImStore } = await import('./store.ts')
      const list = new ImStore(s.ctx.db).conversations(1)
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
