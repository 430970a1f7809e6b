/**
 * Chat on the device: text messages waiting to be sent, kept in IndexedDB under their client id
 * until the service has them (so they go out after a reload too, in the order they were written),
 * and the last conversation list and messages, for reading without a connection.
 */
import { clock } from '@/platform/clock'
import { keepLocalAnswer, readLocalAnswer } from '@/platform/answerCache'
import { openOfflineDb } from '@/platform/offlineDb'
import { IM_TYPES, type ImWireConversation, type ImWireMessage } from './types'

/** Messages kept per conversation for reading offline. */
export const KEPT_MESSAGES_PER_CONVERSATION = 30

let lastQueuedAt = 0

/** Keeps a text message until the service has it; pictures need their file and are not kept. */
export async function keepPending(owner: string, message: ImWireMessage): Promise<void> {
  if (!owner || message.type !== IM_TYPES.MSG_TEXT) return
  const db = await openOfflineDb()
  if (!db) return
  const queuedAt = (lastQueuedAt = Math.max(clock.now(), lastQueuedAt + 1))
  try {
    const tx = db.transaction('pending', 'readwrite')
    // Already kept (a resend): it keeps its place in the order.
    if (!(await tx.store.get(message.clientMsgID))) {
      await tx.store.put({ clientId: message.clientMsgID, viewer: owner, conversationID: message.conversationID, queuedAt, message: { ...message } })
    }
    await tx.done
  } catch (error) {
    console.warn('im/keptMessages', 'pending message not kept', error)
  }
}

export async function dropPending(clientMsgID: string): Promise<void> {
  const db = await openOfflineDb()
  if (!db) return
  try {
    await db.delete('pending', clientMsgID)
  } catch (error) {
    console.warn('im/keptMessages', 'pending message not removed', error)
  }
}

/** The owner's kept messages, oldest first. */
export async function pendingOf(owner: string): Promise<ImWireMessage[]> {
  const db = await openOfflineDb()
  if (!db || !owner) return []
  try {
    const rows = await db.getAllFromIndex('pending', 'viewer', IDBKeyRange.only(owner))
    return rows.sort((a, b) => a.queuedAt - b.queuedAt).map((r) => r.message as ImWireMessage)
  } catch {
    return []
  }
}

export function keepConversations(list: readonly ImWireConversation[]): void {
  keepLocalAnswer('im conversations', list)
}

export async function keptConversations(): Promise<ImWireConversation[]> {
  const list = await readLocalAnswer('im conversations')
  return Array.isArray(list) ? (list as ImWireConversation[]) : []
}

export function keepMessages(conversationID: string, messages: readonly ImWireMessage[]): void {
  if (conversationID) keepLocalAnswer(`im messages ${conversationID}`, messages.slice(-KEPT_MESSAGES_PER_CONVERSATION))
}

export async function keptMessages(conversationID: string): Promise<ImWireMessage[]> {
  const list = await readLocalAnswer(`im messages ${conversationID}`)
  return Array.isArray(list) ? (list as ImWireMessage[]) : []
}
