/** How the chat history is laid out: groups of consecutive messages, and the peer from the conversation id. */
import type { ImMessage } from '@/stores/imStore'

export const GROUP_GAP_MS = 300_000

/** For each message, whether it ends its group (last one, next by another sender, or next more than 5 minutes later). */
export function groupEnds(list: readonly Pick<ImMessage, 'from' | 'time'>[]): boolean[] {
  return list.map((m, i) => {
    const next = list[i + 1]
    return !next || next.from !== m.from || next.time - m.time > GROUP_GAP_MS
  })
}

export type Relationship = { followed: boolean; mutual: boolean }

export function relationshipFlags(relationship: unknown): Relationship {
  if (relationship === 'FRIENDS') return { followed: true, mutual: true }
  if (relationship === 'FOLLOWED') return { followed: true, mutual: false }
  return { followed: false, mutual: false }
}

/** The URL-decoded page parameter, or the raw value when it is not valid URL encoding. */
export function decodeParam(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The first picture address of an image message. */
export function pictureOf(message: Pick<ImMessage, 'payload'>): string {
  const info = message.payload?.imageInfoArray
  const url = Array.isArray(info) ? info[0]?.url : undefined
  return typeof url === 'string' ? url : ''
}
