/**
 * Chat on the device: own messages waiting to be sent (text, and pictures with their file), kept in
 * IndexedDB under their client id until the service has them, so they go out after a reload too,
 * in the order they were written; one the service refused stays, marked failed, for its retry. And
 * the last conversation list and messages, for reading without a connection.
 */
import { clock } from '@/platform/clock'
import { keepLocalAnswer, readLocalAnswer } from '@/platform/answerCache'
import { deleteViewerRecords, openOfflineDb } from '@/platform/offlineDb'
import { localPictureUrl } from './socket'
import { IM_TYPES, type ImWireConversation, type ImWireMessage } from './types'

/** Messages kept per conversation for reading offline. */
export const KEPT_MESSAGES_PER_CONVERSATION = 30

/** An own message not yet taken by the service, as the device keeps it. */
export interface KeptMessage {
  message: ImWireMessage
  /** The picture still to upload. */
  file?: Blob
  /** Refused by the service: it waits for the user's retry instead of going out by itself. */
  failed: boolean
}

let lastQueuedAt = 0

/** Text, and pictures that can still be sent: with their file, or already at their stored address. */
function keepable(message: ImWireMessage, file?: Blob): boolean {
  if (message.type === IM_TYPES.MSG_TEXT) return true
  if (message.type !== IM_TYPES.MSG_IMAGE) return false
  return file !== undefined || !String(message.payload?.imageInfoArray?.[0]?.url ?? '').startsWith('blob:')
}

/** Keeps a message until the service has it; sent again, it keeps its place in the order and is no longer failed. */
export async function keepPending(owner: string, message: ImWireMessage, file?: Blob): Promise<void> {
  if (!owner || !keepable(message, file)) return
  const db = await openOfflineDb()
  if (!db) return
  const queuedAt = (lastQueuedAt = Math.max(clock.now(), lastQueuedAt + 1))
  try {
    const tx = db.transaction('pending', 'readwrite')
    const kept = await tx.store.get(message.clientMsgID)
    if (kept) {
      if (kept.failed) await tx.store.put({ ...kept, failed: false })
    } else {
      await tx.store.put({ clientId: message.clientMsgID, viewer: owner, conversationID: message.conversationID, queuedAt, message: { ...message }, failed: false, ...(file ? { file } : {}) })
    }
    await tx.done
  } catch (error) {
    console.warn('im/keptMessages', 'pending message not kept', error)
  }
}

/** Changes a kept message in place, if it is still kept (a deleted account's message is not written back). */
async function changePending(clientMsgID: string, change: (row: { message: unknown; file?: Blob; failed?: boolean }) => void): Promise<void> {
  const db = await openOfflineDb()
  if (!db) return
  try {
    const tx = db.transaction('pending', 'readwrite')
    const kept = await tx.store.get(clientMsgID)
    if (kept) {
      change(kept)
      await tx.store.put(kept)
    }
    await tx.done
  } catch (error) {
    console.warn('im/keptMessages', 'pending message not changed', error)
  }
}

/** The picture is on the media service: the message carries its address, and the file can go. */
export function notePictureUploaded(clientMsgID: string, payload: Record<string, unknown>): Promise<void> {
  return changePending(clientMsgID, (row) => {
    row.message = { ...(row.message as ImWireMessage), payload }
    delete row.file
  })
}

export function markPendingFailed(clientMsgID: string): Promise<void> {
  return changePending(clientMsgID, (row) => (row.failed = true))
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

/** One local address per kept picture, however often the kept messages are read. */
const keptPictureUrls = new Map<string, string>()

function keptPictureUrl(clientMsgID: string, file: Blob): string {
  let url = keptPictureUrls.get(clientMsgID)
  if (url === undefined) keptPictureUrls.set(clientMsgID, (url = localPictureUrl(file)))
  return url
}

/** The owner's kept messages, oldest first; a picture not yet uploaded shows from its kept file. */
export async function pendingOf(owner: string): Promise<KeptMessage[]> {
  const db = await openOfflineDb()
  if (!db || !owner) return []
  try {
    const rows = await db.getAllFromIndex('pending', 'viewer', IDBKeyRange.only(owner))
    return rows
      .sort((a, b) => a.queuedAt - b.queuedAt)
      .map((r) => {
        const message = { ...(r.message as ImWireMessage) }
        if (r.file) {
          const [first = {}] = Array.isArray(message.payload?.imageInfoArray) ? message.payload.imageInfoArray : []
          message.payload = { ...message.payload, imageInfoArray: [{ ...first, url: keptPictureUrl(r.clientId, r.file), size: r.file.size }] }
        }
        return { message, failed: r.failed === true, ...(r.file ? { file: r.file } : {}) }
      })
  } catch {
    return []
  }
}

/** Every message the owner left unsent (the account is closed). */
export async function forgetPending(owner: string): Promise<void> {
  if (owner) await deleteViewerRecords('pending', owner)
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
