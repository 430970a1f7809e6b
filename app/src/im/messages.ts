/**
 * Messages and conversations as the app shows them, made from the records the IM service hands on
 * (times in milliseconds here, one line of text for every message).
 */
import { ELEMENT_TYPES } from '@moriva/contracts/im'
import { clock } from '@/platform/clock'
import { IM_TYPES, type ImWireConversation, type ImWireMessage } from './types'

export const MessageElementType = ELEMENT_TYPES

export interface ImMessage {
  ID: string
  type: string
  payload: Record<string, any>
  from: string
  to: string
  conversationID: string
  /** Milliseconds. */
  time: number
  isRead: boolean
  isRevoked: boolean
  status: string
  messageForShow: string
  avatar: string
  nick: string
  /** The peer has read this own message. */
  isPeerRead?: boolean
}

export interface Conversation {
  conversationID: string
  type: string
  userProfile?: { userID: string; nick: string; avatar: string; selfSignature: string }
  groupProfile?: { groupID: string; name: string; avatar: string; type: string; memberCount: number }
  lastMessage?: ImMessage
  unreadCount: number
  isPinned: boolean
  /** Milliseconds. */
  lastUpdatedTime: number
}

/**
 * Text has no entry here because describeMessage takes a text message's own words before it looks
 * in this table.
 */
const DISPLAY: Record<string, string> = {
  [MessageElementType.IMAGE]: '[图片]',
  [MessageElementType.AUDIO]: '[语音]',
  [MessageElementType.VIDEO]: '[视频]',
  [MessageElementType.FILE]: '[文件]',
  [MessageElementType.CUSTOM]: '[自定义消息]',
  [MessageElementType.FACE]: '[表情]',
  [MessageElementType.LOCATION]: '[位置]',
}

/** The one-line text of a message by its element type. */
export function describeMessage(type: unknown, payload: unknown): string {
  // A text message whose payload is missing or holds no string gives an empty line, not the
  // unknown-message label.
  if (type === MessageElementType.TEXT) {
    const text = (payload as { text?: unknown } | null | undefined)?.text
    return typeof text === 'string' ? text : ''
  }
  // The typeof check comes first because the type arrives as unknown; a type that is no string, or
  // has no label, falls through to the unknown-message text.
  return (typeof type === 'string' && DISPLAY[type]) || '[未知消息]'
}

/**
 * Null and undefined become an empty string and other values are converted, so an id that arrives
 * as the number 42 becomes '42'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/**
 * Fills every field whatever the record lacks, so callers need no null checks on them; flags count
 * as set only when they are exactly true. The payload object is passed on, not copied, so a change
 * to it shows in the wire record too.
 */
export function toImMessage(raw: ImWireMessage | Record<string, any>): ImMessage {
  const m = raw as Record<string, any>
  const payload = m.payload && typeof m.payload === 'object' ? m.payload : {}
  // A time of 20 becomes 20000 below; a missing or unreadable one gives NaN here and ends as 0.
  const seconds = Number(m.time)
  return {
    ID: text(m.ID),
    type: text(m.type),
    payload,
    from: text(m.from),
    to: text(m.to),
    conversationID: text(m.conversationID),
    time: Number.isFinite(seconds) ? seconds * 1000 : 0,
    isRead: m.isRead === true,
    isRevoked: m.isRevoked === true,
    status: text(m.status),
    messageForShow: describeMessage(m.type, payload),
    avatar: text(m.avatar),
    nick: text(m.nick),
    isPeerRead: m.isPeerRead === true,
  }
}

/**
 * Returns null when there is no string conversationID, and toConversations filters those out.
 */
export function toConversation(raw: ImWireConversation | null | undefined): Conversation | null {
  if (!raw || typeof raw !== 'object' || typeof raw.conversationID !== 'string') return null
  // An unread count of 2.7 becomes 2, and a negative or unreadable one 0. Without a positive
  // lastTime the current time stands in, so such a conversation sorts among the newest.
  const c: Conversation = {
    conversationID: raw.conversationID,
    type: text(raw.type),
    unreadCount: Number.isFinite(Number(raw.unreadCount)) && Number(raw.unreadCount) > 0 ? Math.floor(Number(raw.unreadCount)) : 0,
    isPinned: raw.isPinned === true,
    lastUpdatedTime: Number(raw.lastTime) > 0 ? Number(raw.lastTime) * 1000 : clock.now(),
  }
  // An empty nick is replaced by the user id here, as an empty group name is by the group id
  // below.
  if (raw.userProfile) {
    const p = raw.userProfile
    c.userProfile = { userID: text(p.userID), nick: text(p.nick) || text(p.userID), avatar: text(p.avatar), selfSignature: text(p.selfSignature) }
  }
  if (raw.groupProfile) {
    const g = raw.groupProfile
    c.groupProfile = { groupID: text(g.groupID), name: text(g.name) || text(g.groupID), avatar: text(g.avatar), type: text(g.type), memberCount: Number(g.memberCount) || 0 }
  }
  // A null lastMessage leaves the field unset.
  if (raw.lastMessage) c.lastMessage = toImMessage(raw.lastMessage)
  return c
}


export const DEFAULT_AVATAR = '/static/logo.png'

/**
 * Any type other than C2C or group gets the system label.
 */
export function conversationDisplayName(c: Conversation | null | undefined): string {
  if (!c) return '未知用户'
  if (c.type === IM_TYPES.CONV_C2C) return c.userProfile?.nick || c.userProfile?.userID || '未知用户'
  if (c.type === IM_TYPES.CONV_GROUP) return c.groupProfile?.name || c.groupProfile?.groupID || '未知群组'
  return '系统消息'
}

/**
 * Using || rather than ?? makes an empty avatar string fall back to the default too.
 */
export function conversationAvatar(c: Conversation | null | undefined): string {
  if (c?.type === IM_TYPES.CONV_C2C) return c.userProfile?.avatar || DEFAULT_AVATAR
  if (c?.type === IM_TYPES.CONV_GROUP) return c.groupProfile?.avatar || DEFAULT_AVATAR
  return DEFAULT_AVATAR
}

/** Pinned first, then newest first; the list itself keeps the service's order. */
export function sortConversations(list: readonly Conversation[]): Conversation[] {
  // Sorts a copy, since sort reorders in place. With a pinned and b not, 0 - 1 = -1 puts a first;
  // equal pins give 0, which lets the times decide.
  return [...list].sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.lastUpdatedTime - a.lastUpdatedTime)
}

/** The conversations of a list the service (or the business API) handed on, bad records left out. */
export function toConversations(raw: unknown): Conversation[] {
  // Anything but an array gives an empty list.
  return Array.isArray(raw) ? raw.map(toConversation).filter((c): c is Conversation => c !== null) : []
}
