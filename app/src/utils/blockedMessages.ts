/**
 * Chat messages held back by the daily quota, kept on the device until they are retried. The key
 * names the conversation and the account that wrote them, so that the next account signed in on
 * the phone never sees (or sends) someone else's unsent text.
 */
import { storage } from '@/platform/storage'
import type { ImMessage } from '@/im/messages'

export const BLOCKED_MESSAGES_PREFIX = 'blocked_msgs_'

export function blockedMessagesKey(conversationID: string, ownUserID: string): string {
  return `${BLOCKED_MESSAGES_PREFIX}${conversationID}@${ownUserID}`
}

function isHeldBack(v: unknown): v is ImMessage {
  if (!v || typeof v !== 'object') return false
  const m = v as Record<string, unknown>
  return typeof m.ID === 'string' && typeof m.time === 'number' && !!m.payload && typeof (m.payload as { text?: unknown }).text === 'string'
}

/** The held-back messages in stored order; a missing or broken value reads as none. */
export function readBlockedMessages(conversationID: string, ownUserID: string): ImMessage[] {
  const raw = storage.get<unknown>(blockedMessagesKey(conversationID, ownUserID))
  return Array.isArray(raw) ? raw.filter(isHeldBack) : []
}

export function addBlockedMessage(message: ImMessage, ownUserID: string): void {
  const list = readBlockedMessages(message.conversationID, ownUserID)
  list.push(message)
  storage.set(blockedMessagesKey(message.conversationID, ownUserID), list)
}

/** Removes one; the key goes when the last one does. */
export function removeBlockedMessage(conversationID: string, ownUserID: string, messageID: string): void {
  const key = blockedMessagesKey(conversationID, ownUserID)
  const list = readBlockedMessages(conversationID, ownUserID).filter((m) => m.ID !== messageID)
  if (list.length) storage.set(key, list)
  else storage.remove(key)
}

/** On logout and account deletion. */
export function clearAllBlockedMessages(): void {
  for (const key of storage.keys()) if (key.startsWith(BLOCKED_MESSAGES_PREFIX)) storage.remove(key)
}

/** Each held-back message goes before the first history message that is later, else at the end. */
export function mergeBlockedMessages(history: readonly ImMessage[], blocked: readonly ImMessage[]): ImMessage[] {
  const out = [...history]
  for (const b of blocked) {
    if (out.some((m) => m.ID === b.ID)) continue
    const at = out.findIndex((m) => m.time > b.time)
    if (at === -1) out.push(b)
    else out.splice(at, 0, b)
  }
  return out
}
