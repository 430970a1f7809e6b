/**
 * The IM client library as the store uses it: operations that answer `{ data }` promises, six
 * events, and the message and conversation records as the service hands them on (times in
 * seconds, ids as text). The frames themselves are the contract in `@moriva/contracts/im`.
 */
import {
  CONVERSATION_TYPES,
  ELEMENT_TYPES,
  FRIEND_CHECK_BOTH,
  FRIEND_RELATIONS,
  IM_EVENTS,
  type FriendCheckResult,
  type ImEventName,
  type MessageStatus,
  type WireConversation,
  type WireMessage,
  type WireUserProfile,
} from '@moriva/contracts/im'

export type { FriendCheckResult, ImEventName, MessageStatus }

export const IM_EVENT = {
  SDK_READY: IM_EVENTS.ready,
  SDK_NOT_READY: IM_EVENTS.notReady,
  CONVERSATION_LIST_UPDATED: IM_EVENTS.conversationListUpdated,
  MESSAGE_RECEIVED: IM_EVENTS.messageReceived,
  KICKED_OUT: IM_EVENTS.kickedOut,
  ERROR: IM_EVENTS.error,
} as const

export const IM_TYPES = {
  CONV_C2C: CONVERSATION_TYPES.C2C,
  CONV_GROUP: CONVERSATION_TYPES.GROUP,
  CONV_SYSTEM: CONVERSATION_TYPES.SYSTEM,
  MSG_TEXT: ELEMENT_TYPES.TEXT,
  MSG_IMAGE: ELEMENT_TYPES.IMAGE,
  SNS_CHECK_TYPE_BOTH: FRIEND_CHECK_BOTH,
  SNS_TYPE_BOTH_WAY: FRIEND_RELATIONS.BOTH,
} as const

export interface ImEvent<T = unknown> {
  name: ImEventName
  data: T
}

export type ImEventHandler = (event: ImEvent<any>) => void

/** A message as the client holds it: as the service sends it, or a draft of its own not yet through. */
export interface ImWireMessage extends Omit<WireMessage, 'payload' | 'conversationType' | 'isPeerRead' | 'status'> {
  payload: Record<string, any>
  conversationType: string
  isPeerRead?: boolean
  status: MessageStatus
}

export interface ImWireProfile extends Omit<WireUserProfile, 'selfSignature'> {
  selfSignature?: string
}

export interface ImWireConversation extends Partial<Omit<WireConversation, 'conversationID' | 'type' | 'userProfile' | 'lastMessage'>> {
  conversationID: string
  type: string
  userProfile?: ImWireProfile
  groupProfile?: { groupID: string; name: string; avatar: string; type: string; memberCount: number }
  lastMessage?: ImWireMessage | null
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

export type ConnectionStatus = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'kicked' | 'loggedOut' | 'destroyed'

/** An own message not yet through: while it is sent, and once failed until it is sent again. */
export interface PendingMessage {
  clientMsgID: string
  conversationID: string
  state: 'sending' | 'failed'
  /** The message itself; sending it again reuses its client id. */
  message: ImWireMessage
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
  /** Messages of the logged-in user kept on the device from an earlier run and not refused, oldest first, each given once. */
  takeKeptMessages(): Promise<ImWireMessage[]>
  /** A failed own message the user gave up on (or that was held back instead): no retry, nothing kept. */
  discardFailed(messageID: string): Promise<void>
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<null>>
  getMessageList(options: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<ImResponse<MessageListPage>>
  checkFriend(options: { userIDList: string[]; type: string }): Promise<ImResponse<FriendCheckResult>>
  getMyUserID(): string
  /** The connection and the own messages not yet through (the failed ones to send again). */
  snapshot(): ImSnapshot
}
