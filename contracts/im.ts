/**
 * The IM socket protocol. Every frame is one JSON object.
 *
 * Client → service: a request `{ seq, op, data }`; the service answers each with
 * `{ seq, ok: true, data }` or `{ seq, ok: false, code, message }`.
 * Service → client: an event `{ event, data }`, one of `IM_EVENTS`. `conversationListUpdated`
 * carries the conversations that changed (after a login, a deletion or a pin: all of them); the
 * client merges them into its list by conversation id.
 *
 * Ids and times are as the client library hands them on: message ids are text, times are seconds,
 * conversation ids are "C2C" + the peer's IM user id, seen from the receiver of the frame.
 */
import type { UploadGrant } from './media'

export const IM_EVENTS = {
  ready: 'sdkReady',
  notReady: 'sdkNotReady',
  conversationListUpdated: 'conversationListUpdated',
  messageReceived: 'messageReceived',
  kickedOut: 'kickedOut',
  error: 'error',
} as const

export type ImEventName = (typeof IM_EVENTS)[keyof typeof IM_EVENTS]

export const IM_OPS = [
  'login',
  'logout',
  'getConversationList',
  'getConversationProfile',
  'deleteConversation',
  'pinConversation',
  'sendMessage',
  'setMessageRead',
  'getMessageList',
  'checkFriend',
  'getUploadGrant',
  'ping',
] as const satisfies readonly (keyof ImOpTable)[]

export type ImOp = (typeof IM_OPS)[number]

/** Element types as the client library labels them; messages of any other type are refused. */
export const ELEMENT_TYPES = {
  TEXT: 'TIMTextElem',
  IMAGE: 'TIMImageElem',
  AUDIO: 'TIMSoundElem',
  VIDEO: 'TIMVideoFileElem',
  FILE: 'TIMFileElem',
  CUSTOM: 'TIMCustomElem',
  FACE: 'TIMFaceElem',
  LOCATION: 'TIMLocationElem',
} as const

export const CONVERSATION_TYPE_C2C = 'C2C'
/** Conversation kinds the client library knows; the service keeps one-to-one ones only. */
export const CONVERSATION_TYPES = { C2C: CONVERSATION_TYPE_C2C, GROUP: 'GROUP', SYSTEM: '@TIM#SYSTEM' } as const
/** Friendship check: both users follow each other, only one way, or neither. */
export const FRIEND_RELATIONS = { BOTH: 'CheckResult_Type_BothWay', A_WITH_B: 'CheckResult_Type_AWithB', B_WITH_A: 'CheckResult_Type_BWithA', NONE: 'CheckResult_Type_NoRelation' } as const
/** The kind of friendship check the client asks for: in both directions. */
export const FRIEND_CHECK_BOTH = 'CheckResult_Type_Both'

export const LIMITS = {
  /** A frame larger than this is refused without being parsed. */
  frameBytes: 64 * 1024,
  textChars: 2000,
  payloadBytes: 8 * 1024,
  clientMsgIdChars: 64,
  pageMax: 100,
  /** Requests a connection may make per second before it is told to slow down. */
  ratePerSecond: 50,
}

/** Close codes the service ends a socket with. */
export const CLOSE_CODES = {
  /** The server is stopping: clients reconnect at once (to the next process). */
  goingAway: 1001,
  /** The same user logged in on another device. */
  kickedOut: 4001,
  /** The business login behind this IM login ended (logout, account deletion, a reused refresh token) or ran out. */
  loginEnded: 4003,
} as const

/** Error codes of failed answers and error events. */
export const IM_ERRORS = {
  badFrame: 4000,
  unknownOp: 4001,
  badRequest: 4002,
  notLoggedIn: 4010,
  badSignature: 4011,
  expiredSignature: 4012,
  notFound: 4040,
  quotaExceeded: 4290,
  tooFast: 4291,
  internal: 5000,
} as const

export class ImError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface WireUserProfile {
  userID: string
  nick: string
  avatar: string
  selfSignature: string
}

export interface WireMessage {
  ID: string
  clientMsgID: string
  type: string
  payload: Record<string, unknown>
  from: string
  to: string
  conversationID: string
  conversationType: typeof CONVERSATION_TYPE_C2C
  flow: 'in' | 'out'
  /** Seconds. */
  time: number
  isRead: boolean
  /** The peer has read it (own messages only). */
  isPeerRead: boolean
  isRevoked: boolean
  status: 'success'
  nick: string
  avatar: string
}

/** A message on the client before and after sending; the service only ever hands on 'success'. */
export type MessageStatus = 'unSend' | 'success' | 'fail'

export interface WireConversation {
  conversationID: string
  type: typeof CONVERSATION_TYPE_C2C
  userProfile: WireUserProfile
  lastMessage: WireMessage | null
  unreadCount: number
  isPinned: boolean
  /** Seconds. */
  lastTime: number
}

export interface MessageListPage {
  messageList: WireMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

export interface FriendCheckResult {
  successUserIDList: { userID: string; code: number; relation: string }[]
  failureUserIDList: { userID: string; code: number }[]
}

/** What each operation takes and what its successful answer carries. */
export interface ImOpTable {
  login: { request: { userID: string; userSig: string; sdkAppID?: number }; answer: { userID: string } }
  logout: { request: Record<string, never>; answer: null }
  getConversationList: { request: Record<string, never>; answer: WireConversation[] }
  getConversationProfile: { request: { conversationID: string }; answer: WireConversation }
  deleteConversation: { request: { conversationID: string }; answer: null }
  pinConversation: { request: { conversationID: string; isPinned: boolean }; answer: null }
  sendMessage: { request: { clientMsgID: string; to: string; type: string; payload: Record<string, unknown> }; answer: WireMessage }
  setMessageRead: { request: { conversationID: string }; answer: null }
  getMessageList: { request: { conversationID: string; count?: number; nextReqMessageID?: string }; answer: MessageListPage }
  checkFriend: { request: { userIDList: string[] }; answer: FriendCheckResult }
  getUploadGrant: { request: { filename: string }; answer: UploadGrant }
  ping: { request: Record<string, never>; answer: { time: number } }
}

export type ImRequest<Op extends ImOp> = ImOpTable[Op]['request']
export type ImAnswer<Op extends ImOp> = ImOpTable[Op]['answer']

/** Client → service. */
export interface ImRequestFrame<Op extends ImOp = ImOp> {
  seq: number
  op: Op
  data: ImRequest<Op>
}

/** Service → client: the answer to one request. */
export type ImAnswerFrame<Op extends ImOp = ImOp> = { seq: number; ok: true; data: ImAnswer<Op> } | { seq: number | null; ok: false; code: number; message: string }

/** Service → client: an event, not asked for. */
export interface ImEventFrame {
  event: ImEventName
  data: unknown
}
