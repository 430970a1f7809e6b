/**
 * The IM service: one `ImConnection` per socket, the sessions of logged-in IM users (one device
 * each: a second login kicks the first out), and the pushes that keep every client's lists current.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../app.ts'
import { imAppId, verifyImUserSig } from '../lib/imSig.ts'
import { GRANT_TTL_MS, SPACE_NAME } from '../routes/media.ts'
import { USER_STATUS, type UserRow } from '../lib/users.ts'
import { ELEMENT_TYPES, ImError, IM_ERRORS, IM_EVENTS, IM_OPS, LIMITS, type ImEventName, type ImOp } from './protocol.ts'
import { imIdOf, ImStore, userOfImId } from './store.ts'

/** The socket as the service needs it; a test or a bench can stand in for it. */
export interface ImSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

type Handler = (conn: ImConnection, data: Record<string, unknown>) => unknown

const GRANT_NAME = /^[\w-]{1,80}\.(jpg|jpeg|png|webp|gif)$/i
const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex')

const str = (v: unknown, field: string, max = 200): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new ImError(IM_ERRORS.badRequest, `${field} 无效`)
  return v
}

export class ImService {
  readonly store: ImStore
  /** Logged-in connections by business user id. */
  private sessions = new Map<number, ImConnection>()
  private readonly appId = imAppId()

  constructor(readonly ctx: AppContext) {
    this.store = new ImStore(ctx.db)
  }

  connect(socket: ImSocket): ImConnection {
    return new ImConnection(this, socket)
  }

  get sessionCount(): number {
    return this.sessions.size
  }

  /** Takes the user's session over; the device logged in before is told and dropped. */
  claim(conn: ImConnection, user: UserRow): void {
    const previous = this.sessions.get(user.id)
    this.sessions.set(user.id, conn)
    if (previous && previous !== conn) previous.kick()
  }

  release(conn: ImConnection): void {
    if (conn.user && this.sessions.get(conn.user.id) === conn) this.sessions.delete(conn.user.id)
  }

  /** The whole list: after a login, a deletion or a pin. */
  pushList(userId: number): void {
    const conn = this.sessions.get(userId)
    if (conn) conn.emit(IM_EVENTS.conversationListUpdated, this.store.conversations(userId))
  }

  /** The one conversation a message or a read mark changed: a busy user's whole list is not rebuilt per message. */
  pushConversation(userId: number, peerId: number): void {
    const conn = this.sessions.get(userId)
    if (conn) conn.emit(IM_EVENTS.conversationListUpdated, [this.store.conversation(userId, peerId)])
  }

  pushMessage(userId: number, msgId: string): void {
    const conn = this.sessions.get(userId)
    if (conn) conn.emit(IM_EVENTS.messageReceived, [this.store.message(msgId, userId)])
  }

  checkSignature(userID: unknown, userSig: unknown, sdkAppID: unknown): UserRow {
    if (sdkAppID !== undefined && Number(sdkAppID) !== this.appId) throw new ImError(IM_ERRORS.badSignature, '应用标识不符')
    const user = userOfImId(this.ctx.db, userID)
    if (!user) throw new ImError(IM_ERRORS.badSignature, '用户签名无效')
    if (user.status === USER_STATUS.CLOSED) throw new ImError(IM_ERRORS.badSignature, '账号已注销')
    const check = verifyImUserSig(this.ctx.config.secrets.imSecret, this.appId, userID as string, userSig, this.ctx.now())
    if (!check.ok) {
      throw check.reason === 'expired' ? new ImError(IM_ERRORS.expiredSignature, '用户签名已过期') : new ImError(IM_ERRORS.badSignature, '用户签名无效')
    }
    return user
  }

  /** A grant for one picture upload to the media service, as the business API would give it. */
  uploadGrant(userId: number, filename: string) {
    if (!GRANT_NAME.test(filename)) throw new ImError(IM_ERRORS.badRequest, '文件名无效')
    const at = this.ctx.now()
    const grant = {
      accessKeyId: `AK${randomBytes(12).toString('hex')}`,
      secretAccessKey: randomBytes(24).toString('base64url'),
      sessionToken: randomBytes(32).toString('base64url'),
      spaceName: SPACE_NAME,
      filename,
    }
    this.ctx.db
      .prepare(
        'INSERT INTO upload_grants (access_key_id, secret_hash, session_hash, user_id, filename, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(grant.accessKeyId, sha256hex(grant.secretAccessKey), sha256hex(grant.sessionToken), userId, filename, at, at + GRANT_TTL_MS)
    return grant
  }

  private readonly handlers: Record<ImOp, Handler> = {
    login: (conn, d) => {
      const user = this.checkSignature(d.userID, d.userSig, d.sdkAppID)
      if (conn.user && conn.user.id !== user.id) this.release(conn)
      conn.user = user
      this.claim(conn, user)
      // The answer goes first; ready follows it, then the list with its unread counts.
      queueMicrotask(() => {
        conn.emit(IM_EVENTS.ready, null)
        this.pushList(user.id)
      })
      return { userID: imIdOf(user) }
    },
    logout: (conn) => {
      this.release(conn)
      conn.user = null
      return null
    },
    getConversationList: (conn) => this.store.conversations(conn.me().id),
    getConversationProfile: (conn, d) => this.store.conversation(conn.me().id, this.store.peerOfConversation(d.conversationID).id),
    deleteConversation: (conn, d) => {
      const me = conn.me().id
      this.store.deleteConversation(me, this.store.peerOfConversation(d.conversationID).id)
      this.pushList(me)
      return null
    },
    pinConversation: (conn, d) => {
      const me = conn.me().id
      if (typeof d.isPinned !== 'boolean') throw new ImError(IM_ERRORS.badRequest, 'isPinned 无效')
      this.store.pin(me, this.store.peerOfConversation(d.conversationID).id, d.isPinned)
      this.pushList(me)
      return null
    },
    setMessageRead: (conn, d) => {
      const me = conn.me().id
      const peer = this.store.peerOfConversation(d.conversationID).id
      if (this.store.markRead(me, peer)) {
        this.pushConversation(me, peer)
        this.pushConversation(peer, me)
      }
      return null
    },
    getMessageList: (conn, d) => {
      const me = conn.me().id
      const peer = this.store.peerOfConversation(d.conversationID).id
      const count = d.count === undefined ? 15 : Number(d.count)
      if (!Number.isInteger(count) || count < 1 || count > LIMITS.pageMax) throw new ImError(IM_ERRORS.badRequest, 'count 无效')
      const cursor = d.nextReqMessageID ? str(d.nextReqMessageID, 'nextReqMessageID', 64) : null
      return this.store.history(me, peer, count, cursor)
    },
    checkFriend: (conn, d) => {
      const me = conn.me().id
      if (!Array.isArray(d.userIDList) || d.userIDList.length === 0 || d.userIDList.length > 100) {
        throw new ImError(IM_ERRORS.badRequest, 'userIDList 无效')
      }
      const successUserIDList = d.userIDList.map((id) => {
        const other = userOfImId(this.ctx.db, id)
        return { userID: String(id), code: other ? 0 : IM_ERRORS.notFound, relation: other ? this.store.relation(me, other.id) : 'CheckResult_Type_NoRelation' }
      })
      return { successUserIDList, failureUserIDList: [] }
    },
    ping: () => ({ time: this.ctx.now() }),
    getUploadGrant: (conn, d) => this.uploadGrant(conn.me().id, str(d.filename, 'filename', 100)),
    sendMessage: (conn, d) => {
      const me = conn.me()
      const clientMsgID = str(d.clientMsgID, 'clientMsgID', LIMITS.clientMsgIdChars)
      const to = userOfImId(this.ctx.db, d.to)
      if (!to || to.status === USER_STATUS.CLOSED) throw new ImError(IM_ERRORS.notFound, '接收方不存在')
      if (to.id === me.id) throw new ImError(IM_ERRORS.badRequest, '不能给自己发消息')
      const type = str(d.type, 'type', 40)
      const payload = checkPayload(type, d.payload, (url) => this.store.ownsPicture(me.id, url))
      const { msgId, duplicate } = this.store.send({ from: me.id, to: to.id, clientMsgID, type, payload, now: this.ctx.now() })
      if (!duplicate) {
        this.pushMessage(to.id, msgId)
        this.pushConversation(to.id, me.id)
        this.pushConversation(me.id, to.id)
      }
      return this.store.message(msgId, me.id)
    },
  }

  handle(conn: ImConnection, op: ImOp, data: Record<string, unknown>): unknown {
    return this.handlers[op](conn, data)
  }
}

/** What a message may carry: text within its limit, pictures from the media service, other elements as small JSON. */
function checkPayload(type: string, payload: unknown, ownsPicture: (url: string) => boolean): Record<string, unknown> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new ImError(IM_ERRORS.badRequest, 'payload 无效')
  const p = payload as Record<string, unknown>
  if (JSON.stringify(p).length > LIMITS.payloadBytes) throw new ImError(IM_ERRORS.badRequest, '消息内容过长')
  if (type === ELEMENT_TYPES.TEXT) {
    if (typeof p.text !== 'string' || p.text.trim() === '') throw new ImError(IM_ERRORS.badRequest, '消息内容不能为空')
    if ([...p.text].length > LIMITS.textChars) throw new ImError(IM_ERRORS.badRequest, '消息内容过长')
    return { text: p.text }
  }
  if (type === ELEMENT_TYPES.IMAGE) {
    const list = p.imageInfoArray
    if (!Array.isArray(list) || list.length === 0 || list.length > 3) throw new ImError(IM_ERRORS.badRequest, '图片无效')
    const imageInfoArray = list.map((info) => {
      const i = (info ?? {}) as Record<string, unknown>
      if (typeof i.url !== 'string' || !ownsPicture(i.url)) throw new ImError(IM_ERRORS.badRequest, '图片无效')
      const n = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) >= 0 ? Math.floor(Number(v)) : 0)
      return { type: n(i.type), url: i.url, width: n(i.width), height: n(i.height), size: n(i.size) }
    })
    return { uuid: typeof p.uuid === 'string' ? p.uuid.slice(0, 64) : '', imageFormat: typeof p.imageFormat === 'string' ? p.imageFormat.slice(0, 10) : '', imageInfoArray }
  }
  return p
}

export class ImConnection {
  user: UserRow | null = null
  private closed = false
  private windowStart = 0
  private windowCount = 0

  constructor(
    private readonly service: ImService,
    private readonly socket: ImSocket,
  ) {}

  me(): UserRow {
    if (!this.user) throw new ImError(IM_ERRORS.notLoggedIn, '未登录')
    return this.user
  }

  emit(event: ImEventName, data: unknown): void {
    this.write({ event, data })
  }

  private write(frame: unknown): void {
    if (this.closed) return
    try {
      this.socket.send(JSON.stringify(frame))
    } catch {
      // a socket that is going away; its close follows
    }
  }

  kick(): void {
    this.emit(IM_EVENTS.kickedOut, { type: 'multipleAccount' })
    this.user = null
    this.closed = true
    this.socket.close(4001, 'kicked out')
  }

  /** A frame from the client; nothing it sends closes the connection. */
  receive(raw: Buffer | string): void {
    const text = typeof raw === 'string' ? raw : raw.toString('utf8')
    if (Buffer.byteLength(text) > LIMITS.frameBytes) {
      this.emit(IM_EVENTS.error, { code: IM_ERRORS.badFrame, message: '消息帧过大' })
      return
    }
    let frame: { seq?: unknown; op?: unknown; data?: unknown }
    try {
      frame = JSON.parse(text)
    } catch {
      this.emit(IM_EVENTS.error, { code: IM_ERRORS.badFrame, message: '消息帧不是有效的 JSON' })
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.emit(IM_EVENTS.error, { code: IM_ERRORS.badFrame, message: '消息帧格式错误' })
      return
    }
    const seq = typeof frame.seq === 'number' && Number.isSafeInteger(frame.seq) ? frame.seq : null
    const fail = (error: ImError) => {
      this.emit(IM_EVENTS.error, { code: error.code, message: error.message, seq })
      if (seq !== null) this.write({ seq, ok: false, code: error.code, message: error.message })
    }
    if (seq === null) return fail(new ImError(IM_ERRORS.badFrame, '缺少 seq'))
    if (!this.allow()) return fail(new ImError(IM_ERRORS.tooFast, '操作过于频繁'))
    const op = frame.op
    if (typeof op !== 'string' || !(IM_OPS as readonly string[]).includes(op)) return fail(new ImError(IM_ERRORS.unknownOp, '未知操作'))
    const data = frame.data && typeof frame.data === 'object' && !Array.isArray(frame.data) ? (frame.data as Record<string, unknown>) : {}
    try {
      const result = this.service.handle(this, op as ImOp, data)
      this.write({ seq, ok: true, data: result ?? null })
    } catch (error) {
      if (error instanceof ImError) return fail(error)
      console.error('[IM] request failed', op, error)
      fail(new ImError(IM_ERRORS.internal, '服务器内部错误'))
    }
  }

  private allow(): boolean {
    const now = Date.now()
    if (now - this.windowStart >= 1000) {
      this.windowStart = now
      this.windowCount = 0
    }
    return ++this.windowCount <= LIMITS.ratePerSecond
  }

  closedByPeer(): void {
    this.closed = true
    this.service.release(this)
  }
}
