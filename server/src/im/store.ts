/**
 * Storage of the IM service: messages and each user's conversations, over SQLite. Users are
 * business users; their IM user ids are composed and parsed here only.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { areFriends, isFollowing } from '../lib/follows.ts'
import { DAILY_PRIVATE_MESSAGE_QUOTA, privateMessageQuota, quotaDay } from '../lib/messageQuota.ts'
import { findUser, imUserIdOf, type UserRow } from '../lib/users.ts'
import {
  CONVERSATION_TYPE_C2C,
  FRIEND_RELATIONS,
  ImError,
  IM_ERRORS,
  type WireConversation,
  type WireMessage,
  type WireUserProfile,
} from '@moriva/contracts/im'

interface MessageRow {
  seq: number
  msg_id: string
  client_msg_id: string
  from_user: number
  to_user: number
  type: string
  payload: string
  time: number
}

interface ConversationRow {
  owner: number
  peer: number
  last_seq: number
  read_seq: number
  pinned: number
}

const pairOf = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** The business user behind an IM user id, when the id is exactly the one that user has. */
export function userOfImId(db: Db, imUserId: unknown): UserRow | null {
  if (typeof imUserId !== 'string' || imUserId.length > 64) return null
  const m = /^(\d{1,12})kvob(\d{0,15})$/.exec(imUserId)
  if (!m) return null
  const user = findUser(db, Number(m[1]))
  return user && imUserIdOf(user.id, user.union_id) === imUserId ? user : null
}

export const imIdOf = (user: UserRow) => imUserIdOf(user.id, user.union_id)

export function profileOf(user: UserRow): WireUserProfile {
  return { userID: imIdOf(user), nick: user.nickname, avatar: user.head_image_url, selfSignature: user.personal_signature }
}

export class ImStore {
  private users = new Map<number, UserRow>()
  private usersSince = 0

  constructor(private readonly db: Db) {}

  /** Profiles are read often (every frame names two users); a cache of a few seconds, so renames show soon. */
  private user(id: number): UserRow {
    if (Date.now() - this.usersSince > 5000) {
      this.users.clear()
      this.usersSince = Date.now()
    }
    let u = this.users.get(id)
    if (!u) {
      u = findUser(this.db, id)
      if (!u) throw new ImError(IM_ERRORS.notFound, '用户不存在')
      this.users.set(id, u)
    }
    return u
  }

  private toWire(row: MessageRow, viewer: number, peerRead: number, ownRead: number): WireMessage {
    const from = this.user(row.from_user)
    const to = this.user(row.to_user)
    const out = row.from_user === viewer
    let payload: Record<string, unknown> = {}
    try {
      payload = JSON.parse(row.payload)
    } catch {
      payload = {}
    }
    return {
      ID: row.msg_id,
      clientMsgID: row.client_msg_id,
      type: row.type,
      payload,
      from: imIdOf(from),
      to: imIdOf(to),
      conversationID: CONVERSATION_TYPE_C2C + imIdOf(out ? to : from),
      conversationType: CONVERSATION_TYPE_C2C,
      flow: out ? 'out' : 'in',
      time: row.time,
      isRead: out ? true : row.seq <= ownRead,
      isPeerRead: out ? row.seq <= peerRead : false,
      isRevoked: false,
      status: 'success',
      nick: from.nickname,
      avatar: from.head_image_url,
    }
  }

  private conversationRow(owner: number, peer: number): ConversationRow | undefined {
    return this.db.prepare('SELECT * FROM im_conversations WHERE owner = ? AND peer = ?').get(owner, peer) as ConversationRow | undefined
  }

  private readMarks(viewer: number, peer: number): { own: number; peer: number } {
    const own = (this.conversationRow(viewer, peer)?.read_seq ?? 0) as number
    const theirs = (this.conversationRow(peer, viewer)?.read_seq ?? 0) as number
    return { own, peer: theirs }
  }

  private toConversation(row: ConversationRow): WireConversation {
    const peer = this.user(row.peer)
    const last = this.db.prepare('SELECT * FROM im_messages WHERE seq = ?').get(row.last_seq) as MessageRow | undefined
    const marks = this.readMarks(row.owner, row.peer)
    const unread = this.db
      .prepare('SELECT COUNT(*) FROM im_messages WHERE pair = ? AND from_user = ? AND seq > ?')
      .pluck()
      .get(pairOf(row.owner, row.peer), row.peer, row.read_seq) as number
    return {
      conversationID: CONVERSATION_TYPE_C2C + imIdOf(peer),
      type: CONVERSATION_TYPE_C2C,
      userProfile: profileOf(peer),
      lastMessage: last ? this.toWire(last, row.owner, marks.peer, marks.own) : null,
      unreadCount: unread,
      isPinned: row.pinned === 1,
      lastTime: last?.time ?? 0,
    }
  }

  /** Every conversation of the user, most recent first. */
  conversations(owner: number): WireConversation[] {
    const rows = this.db
      .prepare('SELECT c.* FROM im_conversations c JOIN im_messages m ON m.seq = c.last_seq WHERE c.owner = ? ORDER BY m.time DESC, c.last_seq DESC')
      .all(owner) as ConversationRow[]
    return rows.map((r) => this.toConversation(r))
  }

  /** The peer of a conversation id the owner names ("C2C" + IM user id). */
  peerOfConversation(conversationID: unknown): UserRow {
    if (typeof conversationID !== 'string' || !conversationID.startsWith(CONVERSATION_TYPE_C2C)) {
      throw new ImError(IM_ERRORS.badRequest, '会话不存在')
    }
    const peer = userOfImId(this.db, conversationID.slice(CONVERSATION_TYPE_C2C.length))
    if (!peer) throw new ImError(IM_ERRORS.notFound, '会话不存在')
    return peer
  }

  /** One conversation; a conversation without messages yet still has its peer's profile. */
  conversation(owner: number, peer: number): WireConversation {
    const row = this.conversationRow(owner, peer)
    if (row) return this.toConversation(row)
    const p = this.user(peer)
    return {
      conversationID: CONVERSATION_TYPE_C2C + imIdOf(p),
      type: CONVERSATION_TYPE_C2C,
      userProfile: profileOf(p),
      lastMessage: null,
      unreadCount: 0,
      isPinned: false,
      lastTime: 0,
    }
  }

  /** Deleting hides the conversation for the owner only; the history stays for both. */
  deleteConversation(owner: number, peer: number): void {
    this.db.prepare('DELETE FROM im_conversations WHERE owner = ? AND peer = ?').run(owner, peer)
  }

  pin(owner: number, peer: number, pinned: boolean): void {
    const info = this.db.prepare('UPDATE im_conversations SET pinned = ? WHERE owner = ? AND peer = ?').run(pinned ? 1 : 0, owner, peer)
    if (info.changes === 0) throw new ImError(IM_ERRORS.notFound, '会话不存在')
  }

  /** Marks everything the peer sent so far as read by the owner; answers whether anything changed. */
  markRead(owner: number, peer: number): boolean {
    const last = this.db
      .prepare('SELECT MAX(seq) FROM im_messages WHERE pair = ? AND from_user = ?')
      .pluck()
      .get(pairOf(owner, peer), peer) as number | null
    if (last == null) return false
    const info = this.db.prepare('UPDATE im_conversations SET read_seq = ? WHERE owner = ? AND peer = ? AND read_seq < ?').run(last, owner, peer, last)
    return info.changes > 0
  }

  /**
   * One page of history, newest page first, each page oldest first. The cursor is the id of the
   * oldest message handed out so far; keyset paging, so messages arriving meanwhile shift nothing.
   */
  history(owner: number, peer: number, count: number, cursor: string | null): { messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean } {
    const pair = pairOf(owner, peer)
    let before = Number.MAX_SAFE_INTEGER
    if (cursor) {
      const seq = this.db.prepare('SELECT seq FROM im_messages WHERE msg_id = ? AND pair = ?').pluck().get(cursor, pair) as number | undefined
      if (seq === undefined) throw new ImError(IM_ERRORS.badRequest, '分页位置无效')
      before = seq
    }
    const rows = this.db
      .prepare('SELECT * FROM im_messages WHERE pair = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(pair, before, count + 1) as MessageRow[]
    const more = rows.length > count
    const page = rows.slice(0, count).reverse()
    const marks = this.readMarks(owner, peer)
    return {
      messageList: page.map((r) => this.toWire(r, owner, marks.peer, marks.own)),
      nextReqMessageID: more && page.length ? page[0].msg_id : '',
      isCompleted: !more,
    }
  }

  message(msgId: string, viewer: number): WireMessage {
    const row = this.db.prepare('SELECT * FROM im_messages WHERE msg_id = ?').get(msgId) as MessageRow
    const peer = row.from_user === viewer ? row.to_user : row.from_user
    const marks = this.readMarks(viewer, peer)
    return this.toWire(row, viewer, marks.peer, marks.own)
  }

  /**
   * Stores a message once per client message id (a resend answers the stored one), refusing it
   * when the sender has used up the day's quota towards a receiver who is not a mutual follower.
   */
  send(input: { from: number; to: number; clientMsgID: string; type: string; payload: Record<string, unknown>; now: number }): { msgId: string; duplicate: boolean } {
    return this.db.transaction(() => {
      const existing = this.db
        .prepare('SELECT msg_id FROM im_messages WHERE from_user = ? AND client_msg_id = ?')
        .pluck()
        .get(input.from, input.clientMsgID) as string | undefined
      if (existing) return { msgId: existing, duplicate: true }
      const friends = areFriends(this.db, input.from, input.to)
      if (!friends && privateMessageQuota(this.db, input.from, input.to, input.now).remaining === 0) {
        throw new ImError(IM_ERRORS.quotaExceeded, `今日私信次数已用完（每天${DAILY_PRIVATE_MESSAGE_QUOTA}条）`)
      }
      const time = Math.floor(input.now / 1000)
      const msgId = `${time.toString(36)}-${randomBytes(6).toString('hex')}`
      const info = this.db
        .prepare(
          `INSERT INTO im_messages (msg_id, client_msg_id, from_user, to_user, pair, type, payload, time, quota_day)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(msgId, input.clientMsgID, input.from, input.to, pairOf(input.from, input.to), input.type, JSON.stringify(input.payload), time, friends ? null : quotaDay(input.now))
      const seq = Number(info.lastInsertRowid)
      const upsert = this.db.prepare(
        `INSERT INTO im_conversations (owner, peer, last_seq, read_seq) VALUES (?, ?, ?, ?)
         ON CONFLICT(owner, peer) DO UPDATE SET last_seq = excluded.last_seq`,
      )
      // The sender has read up to its own message; a deleted conversation comes back with it.
      upsert.run(input.from, input.to, seq, 0)
      upsert.run(input.to, input.from, seq, 0)
      return { msgId, duplicate: false }
    })()
  }

  /** The relation of the other user to the owner, both ways as the client library reports it. */
  relation(owner: number, other: number): string {
    const a = isFollowing(this.db, owner, other)
    const b = isFollowing(this.db, other, owner)
    if (a && b) return FRIEND_RELATIONS.BOTH
    if (a) return FRIEND_RELATIONS.A_WITH_B
    if (b) return FRIEND_RELATIONS.B_WITH_A
    return FRIEND_RELATIONS.NONE
  }

  /** Media in messages must be the sender's own uploads to the media service (or seed files) of one of `kinds`. */
  ownsMedia(userId: number, url: string, kinds: readonly ('image' | 'video')[]): boolean {
    const seed = /^\/media\/seed\/[\w-]+\.(svg|jpg|png|webp|gif|webm|mp4)$/.exec(url)
    if (seed) return kinds.includes(/^(webm|mp4)$/.test(seed[1]) ? 'video' : 'image')
    const row = this.db.prepare('SELECT kind, cover_url FROM media_uploads WHERE user_id = ? AND (url = ? OR cover_url = ?)').get(userId, url, url) as
      | { kind: 'image' | 'video'; cover_url: string }
      | undefined
    // A video's generated cover is a picture of that upload.
    const kind = row && row.kind === 'video' && row.cover_url === url ? 'image' : row?.kind
    return kind !== undefined && kinds.includes(kind)
  }
}
