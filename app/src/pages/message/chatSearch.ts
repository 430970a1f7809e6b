/**
 * Searching chat history on the device: the latest 100 messages of each conversation, read through
 * the IM client, matched case-insensitively and literally against their text.
 */
import type { ImClient, ImWireMessage } from '@/im/types'
import { toImMessage, type Conversation, type ImMessage } from '@/stores/imStore'

const SOURCE = 'pages/message/search'
export const SEARCH_DEPTH = 100

export interface SearchResult {
  conversation: Conversation
  count: number
  first: ImMessage
  /** Milliseconds. */
  time: number
}

const textOf = (m: { payload?: Record<string, unknown> }) => (typeof m.payload?.text === 'string' ? m.payload.text : '')

/** A message matches when its text contains the keyword, letter case aside; pictures never match. */
export function matches(message: { payload?: Record<string, unknown> }, keyword: string): boolean {
  const needle = keyword.toLowerCase()
  return needle !== '' && textOf(message).toLowerCase().includes(needle)
}

/** Messages of the detail page: the text, or "[消息]"; the sender id when there is no nick. */
export function toSearchMessage(raw: ImWireMessage): ImMessage {
  const m = toImMessage(raw)
  return { ...m, messageForShow: textOf(m) || '[消息]', nick: m.nick || m.from || '' }
}

async function latest(client: ImClient, conversationID: string): Promise<ImWireMessage[]> {
  const res = await client.getMessageList({ conversationID, count: SEARCH_DEPTH })
  return res.data.messageList
}

/**
 * One conversation after the other; one that fails is left out and counted, so that a search that
 * could read nothing is not taken for one that found nothing. Newest result first.
 */
export async function searchConversations(client: ImClient, conversations: readonly Conversation[], keyword: string): Promise<{ results: SearchResult[]; failed: number }> {
  const results: SearchResult[] = []
  let failed = 0
  for (const conversation of conversations) {
    try {
      const hits = (await latest(client, conversation.conversationID)).filter((m) => matches(m, keyword))
      if (hits.length === 0) continue
      const first = toImMessage(hits[0])
      results.push({ conversation, count: hits.length, first, time: first.time || conversation.lastUpdatedTime })
    } catch (error) {
      console.log(SOURCE, `[Search] 搜索会话 ${conversation.conversationID} 失败`, error)
      failed++
    }
  }
  return { results: results.sort((a, b) => b.time - a.time), failed }
}

export async function searchConversation(client: ImClient, conversationID: string, keyword: string): Promise<ImMessage[]> {
  return (await latest(client, conversationID)).filter((m) => matches(m, keyword)).map(toSearchMessage)
}
