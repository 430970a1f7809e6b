/**
 * The IM client library as the store uses it: operations that answer `{ data }` promises, six
 * events, and the message and conversation records as the service hands them on (times in
 * seconds, ids as text).
 */

export const IM_EVENT = {
  SDK_READY: 'sdkReady',
  SDK_NOT_READY: 'sdkNotReady',
  CONVERSATION_LIST_UPDATED: 'conversationListUpdated',
  MESSAGE_RECEIVED: 'messageReceived',
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
} as const

export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

export const IM_TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  SNS_CHECK_TYPE_BOTH: 'CheckResult_Type_Both',
  SNS_TYPE_BOTH_WAY: 'CheckResult_Type_BothWay',
} as const

export interface ImEvent<T = unknown> {
  name: ImEventName
  data: T
}

export type ImEventHandler = (event: ImEvent<any>) => void

export type MessageStatus = 'unSend' | 'success' | 'fail'

export interface ImWireMessage {
  ID: string
  /** The sender's own id for the message; a resend under it is stored once. */
  clientMsgID: string
  type: string
  payload: Record<string, any>
  from: string
  to: string
  conversationID: string
  conversationType: string
  flow: 'in' | 'out'
  /** Seconds. */
  time: number
  isRead: boolean
  isPeerRead?: boolean
  isRevoked: boolean
  status: MessageStatus
  nick: string
  avatar: string
}

export interface ImWireProfile {
  userID: string
  nick: string
  avatar: string
  selfSignature?: string
}

export interface ImWireConversation {
  conversationID: string
  type: string
  userProfile?: ImWireProfile
  groupProfile?: { groupID: string; name: string; avatar: string; type: string; memberCount: number }
  lastMessage?: ImWireMessage | null
  unreadCount?: number
  isPinned?: boolean
  /** Seconds. */
  lastTime?: number
}

export interface ImResponse<T> {
  code: number
  data: T
}

export interface MessageListPage {
  messageList: ImWireMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

export interface FriendCheckResult {
  successUserIDList: { userID: string; code: number; relation: string }[]
  failureUserIDList: { userID: string; code: number }[]
}

export type ConnectionStatus = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'kicked' | 'loggedOut' | 'destroyed'

export interface PendingMessage {
  clientMsgID: string
  conversationID: string
  state: 'sending' | 'failed'
}

export interface ImSnapshot {
  status: ConnectionStatus
  pending: readonly PendingMessage[]
}

/** Failures carry the service's code and a message for the log; users see the callers' own texts. */
export class ImClientError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImClientError'
  }
}

export interface ImClient {
  on(name: ImEventName, handler: ImEventHandler): void
  off(name: ImEventName, handler: ImEventHandler): void
  setLogLevel(level: number): void
  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ userID: string }>>
  logout(): Promise<ImResponse<null>>
  destroy(): Promise<void>
  getConversationList(): Promise<ImResponse<{ conversationList: ImWireConversation[] }>>
  getConversationProfile(conversationID: string): Promise<ImResponse<{ conversation: ImWireConversation }>>
  deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>>
  pinConversation(options: { conversationID: string; isPinned: boolean }): Promise<ImResponse<{ conversationID: string }>>
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): ImWireMessage
  createImageMessage(options: { to: string; conversationType: string; payload: { file: File | Blob } }): ImWireMessage
  sendMessage(message: ImWireMessage): Promise<ImResponse<{ message: ImWireMessage }>>
  /** Text messages of the logged-in user kept on the device from an earlier run, oldest first, each given once. */
  takeKeptMessages(): Promise<ImWireMessage[]>
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<null>>
  getMessageList(options: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<ImResponse<MessageListPage>>
  checkFriend(options: { userIDList: string[]; type: string }): Promise<ImResponse<FriendCheckResult>>
  getMyUserID(): string
  /** The connection and the messages not yet through, for whoever wants to show them. */
  snapshot(): ImSnapshot
  subscribe(listener: (snapshot: ImSnapshot) => void): () => void
}
