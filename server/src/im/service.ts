/**
 * The IM service: one `ImConnection` per socket, the sessions of logged-in IM users (one device
 * each: a second login kicks the first out), and the pushes that keep every client's lists current.
 */
import type { AppContext } from '../app.ts'
import { loginLive, onLoginsEnded, type EndedLogin } from '../lib/auth.ts'
import { mediaPathOf, withMediaBase } from '../lib/crossOrigin.ts'
import { imAppId, imSigLogin, verifyImUserSig } from '../lib/imSig.ts'
import { issueUploadGrant } from '../lib/uploadGrants.ts'
import { USER_STATUS, type UserRow } from '../lib/users.ts'
import { CLOSE_CODES, ELEMENT_TYPES, ImError, IM_ERRORS, IM_EVENTS, IM_OPS, LIMITS, type ImEventName, type ImOp } from '@moriva/contracts/im'
import { imIdOf, ImStore, userOfImId } from './store.ts'

/** The socket as the service needs it; a test or a bench can stand in for it. */
export interface ImSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

/**
 * Handlers must be synchronous: receive does not await the result, so a promise would be sent as
 * an empty object and its rejection would escape the error handling.
 */
type Handler = (conn: ImConnection, data: Record<string, unknown>) => unknown

const GRANT_NAME = /^[\w-]{1,80}\.(jpg|jpeg|png|webp|gif)$/i

/**
 * Returns the value if it is a non-empty string of at most max UTF-16 units; anything else becomes
 * a badRequest naming the field.
 */
const str = (v: unknown, field: string, max = 200): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new ImError(IM_ERRORS.badRequest, `${field} 无效`)
  return v
}

export class ImService {
  readonly store: ImStore
  /** Logged-in connections by business user id. */
  private sessions = new Map<number, ImConnection>()
  private readonly appId = imAppId()
  private readonly stopWatching: () => void

  constructor(readonly ctx: AppContext) {
    this.store = new ImStore(ctx.db)
    this.stopWatching = onLoginsEnded(ctx.db, (ended) => this.loginsEnded(ended))
  }

  /** The IM login of a business login that ended (logout, deletion, a reused refresh token) ends with it. */
  private loginsEnded(ended: EndedLogin[]): void {
    for (const { user_id, token_hash } of ended) {
      const conn = this.sessions.get(user_id)
      if (conn?.login === token_hash && !loginLive(this.ctx.db, token_hash, this.ctx.now())) {
        this.sessions.delete(user_id)
        conn.end()
      }
    }
  }

  dispose(): void {
    this.stopWatching()
  }

  /**
   * The business login of an open connection ran out (nobody ended it, so nothing was told): it
   * ends as a logout would, when it next sends or is sent something; the client's heartbeat makes
   * that within one beat.
   */
  loginExpired(conn: ImConnection): boolean {
    if (!conn.login || this.ctx.now() < conn.loginExpiresAt) return false
    if (conn.user && this.sessions.get(conn.user.id) === conn) this.sessions.delete(conn.user.id)
    conn.end()
    return true
  }

  /**
   * The new connection belongs to nobody yet: it enters sessions only through a login.
   */
  connect(socket: ImSocket): ImConnection {
    return new ImConnection(this, socket)
  }

  /**
   * Counts logged-in users, not open sockets.
   */
  get sessionCount(): number {
    return this.sessions.size
  }

  /** Takes the user's session over; the device logged in before is told and dropped. */
  claim(conn: ImConnection, user: UserRow): void {
    const previous = this.sessions.get(user.id)
    // The new connection is stored before the old one is kicked, so the user's entry already
    // points at the new device when the old one goes. Logging in again on the same connection
    // finds itself here and is not kicked.
    this.sessions.set(user.id, conn)
    if (previous && previous !== conn) previous.kick()
  }

  release(conn: ImConnection): void {
    // Removes the entry only while it still belongs to this connection. Without the comparison, a
    // replaced device that closes late could end the session of the device that replaced it.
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
    // The message is built for the receiver, whose conversation id and flow differ from the
    // sender's. The event carries a list, here of one.
    if (conn) conn.emit(IM_EVENTS.messageReceived, [this.store.message(msgId, userId)])
  }

  /** The user a signature logs in, and the business login it was issued to. */
  checkSignature(userID: unknown, userSig: unknown, sdkAppID: unknown): { user: UserRow; login: string; loginExpiresAt: number } {
    if (sdkAppID !== undefined && Number(sdkAppID) !== this.appId) throw new ImError(IM_ERRORS.badSignature, '应用标识不符')
    const user = userOfImId(this.ctx.db, userID)
    if (!user) throw new ImError(IM_ERRORS.badSignature, '用户签名无效')
    if (user.status === USER_STATUS.CLOSED) throw new ImError(IM_ERRORS.badSignature, '账号已注销')
    const check = verifyImUserSig(this.ctx.config.secrets.imSecret, this.appId, userID as string, userSig, this.ctx.now())
    if (!check.ok) {
      throw check.reason === 'expired' ? new ImError(IM_ERRORS.expiredSignature, '用户签名已过期') : new ImError(IM_ERRORS.badSignature, '用户签名无效')
    }
    // A genuine signature of a login that has ended (logout, deletion) is refused all the same.
    const login = imSigLogin(this.ctx.db, user.id, userSig as string, this.ctx.now())
    if (!login) throw new ImError(IM_ERRORS.badSignature, '用户签名已失效，请重新登录')
    return { user, login: login.tokenHash, loginExpiresAt: login.expiresAt }
  }

  /** A grant for one picture upload to the media service, as the business API would give it. */
  uploadGrant(userId: number, filename: string) {
    if (!GRANT_NAME.test(filename)) throw new ImError(IM_ERRORS.badRequest, '文件名无效')
    const granted = issueUploadGrant(this.ctx, userId, filename)
    if (!granted.ok) throw new ImError(IM_ERRORS.quotaExceeded, '上传过于频繁，请稍后再试')
    return granted.grant
  }

  private readonly handlers: Record<ImOp, Handler> = {
    login: (conn, d) => {
      const { user, login, loginExpiresAt } = this.checkSignature(d.userID, d.userSig, d.sdkAppID)
      if (conn.user && conn.user.id !== user.id) this.release(conn)
      conn.user = user
      conn.login = login
      conn.loginExpiresAt = loginExpiresAt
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
      conn.login = null
      conn.loginExpiresAt = Infinity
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
      const payload = checkPayload(type, d.payload, (url, kinds) => this.store.ownsMedia(me.id, url, kinds))
      const { msgId, duplicate } = this.store.send({ from: me.id, to: to.id, clientMsgID, type, payload, now: this.ctx.now() })
      if (!duplicate) {
        this.pushMessage(to.id, msgId)
        this.pushConversation(to.id, me.id)
        this.pushConversation(me.id, to.id)
      }
      return this.store.message(msgId, me.id)
    },
  }

  /**
   * Expects op to be checked against IM_OPS first, as receive does: a name like toString would
   * otherwise find an inherited function.
   */
  handle(conn: ImConnection, op: ImOp, data: Record<string, unknown>): unknown {
    return this.handlers[op](conn, data)
  }
}

type OwnsMedia = (url: string, kinds: readonly ('image' | 'video')[]) => boolean

/** Anything in a text that names a place to fetch from: a URL, a bare host, a scheme-relative or a rooted path. */
const ADDRESS = /(?:\b[a-z][a-z0-9+.-]*:\/\/|\b(?:data|javascript|blob|file|ftp):|\bwww\.|\/\/|(?<![\w.~-])\/)[^\s"'<>()\\]*/gi

const bad = (what: string) => new ImError(IM_ERRORS.badRequest, `${what}无效`)
const count = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) >= 0 ? Math.floor(Number(v)) : 0)
const short = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')

/** The texts a receiver may read out of a text: itself, and when it is JSON every string in it, escapes undone. */
function readings(text: string): string[] {
  const found = [text]
  if (!/^\s*[[{"]/.test(text)) return found
  const walk = (v: unknown): void => {
    if (typeof v === 'string') found.push(v)
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) (found.push(k), walk(x))
  }
  try {
    walk(JSON.parse(text))
  } catch {
    // not JSON: the text as it is
  }
  return found
}

/** Free text of a message: any address in it must be of the sender's own stored media, as in the media fields. */
function plain(v: unknown, max: number, owns: OwnsMedia, what: string): string {
  if (v !== undefined && typeof v !== 'string') throw bad(what)
  const text = v ?? ''
  if (text.length > max) throw new ImError(IM_ERRORS.badRequest, '消息内容过长')
  for (const reading of readings(text)) {
    for (const [address] of reading.matchAll(ADDRESS)) if (!owns(mediaPathOf(address), ['image', 'video'])) throw bad(what)
  }
  return text
}

/** An address of the sender's own stored media, of one of the kinds the element holds. */
function media(v: unknown, kinds: readonly ('image' | 'video')[], owns: OwnsMedia, what: string): string {
  // An address on the media base (as the answers name media when one is set) is our own path again.
  const url = typeof v === 'string' ? mediaPathOf(v) : v
  if (typeof url !== 'string' || !owns(url, kinds)) throw bad(what)
  return url
}

/**
 * What a message may carry: text within its limit, and for every other element only its known
 * fields, each address one of the sender's own stored files. Element types not known are refused.
 */
function checkPayload(type: string, payload: unknown, owns: OwnsMedia): Record<string, unknown> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new ImError(IM_ERRORS.badRequest, 'payload 无效')
  const p = payload as Record<string, unknown>
  if (JSON.stringify(p).length > LIMITS.payloadBytes) throw new ImError(IM_ERRORS.badRequest, '消息内容过长')
  switch (type) {
    case ELEMENT_TYPES.TEXT:
      if (typeof p.text !== 'string' || p.text.trim() === '') throw new ImError(IM_ERRORS.badRequest, '消息内容不能为空')
      if ([...p.text].length > LIMITS.textChars) throw new ImError(IM_ERRORS.badRequest, '消息内容过长')
      return { text: p.text }
    case ELEMENT_TYPES.IMAGE: {
      const list = p.imageInfoArray
      if (!Array.isArray(list) || list.length === 0 || list.length > 3) throw bad('图片')
      const imageInfoArray = list.map((info) => {
        const i = (info ?? {}) as Record<string, unknown>
        return { type: count(i.type), url: media(i.url, ['image'], owns, '图片'), width: count(i.width), height: count(i.height), size: count(i.size) }
      })
      return { uuid: short(p.uuid, 64), imageFormat: short(p.imageFormat, 10), imageInfoArray }
    }
    case ELEMENT_TYPES.VIDEO:
      return {
        videoUrl: media(p.videoUrl, ['video'], owns, '视频'),
        videoUUID: short(p.videoUUID, 64),
        videoFormat: short(p.videoFormat, 10),
        videoSecond: count(p.videoSecond),
        videoSize: count(p.videoSize),
        ...(p.snapshotUrl === undefined ? {} : { snapshotUrl: media(p.snapshotUrl, ['image'], owns, '视频封面') }),
        snapshotWidth: count(p.snapshotWidth),
        snapshotHeight: count(p.snapshotHeight),
      }
    case ELEMENT_TYPES.FILE:
      return { fileUrl: media(p.fileUrl, ['image', 'video'], owns, '文件'), uuid: short(p.uuid, 64), fileName: plain(p.fileName, 200, owns, '文件名'), fileSize: count(p.fileSize) }
    case ELEMENT_TYPES.AUDIO:
      // Recordings are stored by the media service as audio-video files.
      return { url: media(p.url, ['video'], owns, '语音'), uuid: short(p.uuid, 64), second: count(p.second), size: count(p.size) }
    case ELEMENT_TYPES.CUSTOM:
      return { data: plain(p.data, LIMITS.payloadBytes, owns, '自定义消息'), description: plain(p.description, 500, owns, '自定义消息'), extension: plain(p.extension, 500, owns, '自定义消息') }
    case ELEMENT_TYPES.FACE:
      return { index: count(p.index), data: plain(p.data, 100, owns, '表情') }
    case ELEMENT_TYPES.LOCATION: {
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
      return { description: plain(p.description, 200, owns, '位置'), longitude: n(p.longitude), latitude: n(p.latitude) }
    }
    default:
      throw new ImError(IM_ERRORS.badRequest, '不支持的消息类型')
  }
}

export class ImConnection {
  user: UserRow | null = null
  /** The business login (token hash) the signature of this IM login was issued to. */
  login: string | null = null
  /** When that business login expires. */
  loginExpiresAt = Infinity
  /**
   * Never goes back to false; from then on write drops every frame.
   */
  private closed = false
  private windowStart = 0
  private windowCount = 0

  constructor(
    private readonly service: ImService,
    private readonly socket: ImSocket,
  ) {}

  /**
   * The login check for handlers: returns the user or throws notLoggedIn, which receive turns into
   * a failed answer.
   */
  me(): UserRow {
    if (!this.user) throw new ImError(IM_ERRORS.notLoggedIn, '未登录')
    return this.user
  }

  emit(event: ImEventName, data: unknown): void {
    if (this.service.loginExpired(this)) return
    this.write({ event, data })
  }

  private write(frame: unknown): void {
    if (this.closed) return
    try {
      this.socket.send(withMediaBase(JSON.stringify(frame)))
    } catch {
      // a socket that is going away; its close follows
    }
  }

  kick(): void {
    this.emit(IM_EVENTS.kickedOut, { type: 'multipleAccount' })
    this.user = null
    this.closed = true
    this.socket.close(CLOSE_CODES.kickedOut, 'kicked out')
  }

  /** Its login ended elsewhere: nothing more goes either way, and a reconnect finds its signature refused. */
  end(): void {
    this.user = null
    this.login = null
    this.closed = true
    this.socket.close(CLOSE_CODES.loginEnded, 'login ended')
  }

  /** A frame from the client; nothing it sends closes the connection. */
  receive(raw: Buffer | string): void {
    if (this.service.loginExpired(this)) return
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

  /**
   * Counts requests in fixed one-second windows on the system clock, not on ctx.now(). The 50th
   * request in a window passes and the 51st is refused; refused ones count too. The start value of
   * 0 makes the first request open a new window.
   */
  private allow(): boolean {
    const now = Date.now()
    if (now - this.windowStart >= 1000) {
      this.windowStart = now
      this.windowCount = 0
    }
    return ++this.windowCount <= LIMITS.ratePerSecond
  }

  closedByPeer(): void {
    // Set first, so that nothing more is written to a socket that is gone.
    this.closed = true
    this.service.release(this)
  }
}
