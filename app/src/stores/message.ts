/**
 * The store "message": the notice counters of the logged-in user. Their sum and the IM unread
 * total make the badge of the message tab; the IM store, loaded at the IM login only, reports its
 * total here. Before that login the conversations come from the business API (the message centre
 * draws them at once) and the IM store starts from them. Not persisted; failures stay silent (the
 * HTTP client has shown them).
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { NOTICE_COUNTER_FIELDS, NOTICE_COUNTERS, type NoticeCounterField } from '@moriva/contracts/notices'
import type { Conversation } from '@/im/messages'
import { messageApi, type MessageHomeData, type RedPointKey } from '@/services/message'

/** Every counter, each from `of`. */
const counters = (of: (field: NoticeCounterField) => number) => Object.fromEntries(NOTICE_COUNTER_FIELDS.map((field) => [field, of(field)])) as Record<NoticeCounterField, number>

const initial = (): MessageHomeData => ({ ...counters(() => 0), newSysUserMessage: '' })

const countOf = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export const useMessageStore = defineStore('message', () => {
  const messageHomeData = ref<MessageHomeData>(initial())
  const imUnreadCount = ref(0)
  /** The conversations as the business API listed them; the IM store takes them over. */
  const listedConversations = ref<Conversation[]>([])
  /** The business API has answered the list (an empty list is an answer too). */
  const conversationsListed = ref(false)
  /** Set by the IM store as it starts: from then on it alone reports the unread total. */
  const imStarted = ref(false)
  /** Set by the IM store once the IM service has given its whole list: a list read before is older. */
  const imListed = ref(false)

  const messageHomeTotal = computed(() => {
    const d = messageHomeData.value
    return NOTICE_COUNTER_FIELDS.reduce((sum, field) => sum + d[field], 0)
  })
  const tabBarUnreadCount = computed(() => countOf(imUnreadCount.value) + messageHomeTotal.value)

  // The tab bar and the message centre ask together as the page opens: one request serves both.
  let homeFetch: Promise<void> | null = null
  function fetchMessageHome(): Promise<void> {
    homeFetch ??= readMessageHome().finally(() => (homeFetch = null))
    return homeFetch
  }

  async function readMessageHome(): Promise<void> {
    try {
      const data = await messageApi.getMessageHome()
      if (!data || typeof data !== 'object' || Object.keys(data).length === 0) return
      messageHomeData.value = {
        ...counters((field) => countOf(data[field])),
        newSysUserMessage: typeof data.newSysUserMessage === 'string' ? data.newSysUserMessage : '',
      }
    } catch {
      // shown by the HTTP client already
    }
  }

  async function clearRedPoint(key?: RedPointKey): Promise<void> {
    try {
      await messageApi.clearMessageRedPoint(key)
    } catch {
      return
    }
    if (!key) {
      messageHomeData.value = initial()
      return
    }
    const counter = NOTICE_COUNTERS[key]
    if (counter) messageHomeData.value = { ...messageHomeData.value, [counter]: 0 }
  }

  /** The business API's answer (see listedConversations.ts), read before the IM login. */
  function takeListedConversations(list: Conversation[]): void {
    // The IM service's own list came in while this one was on its way.
    if (imListed.value) return
    conversationsListed.value = true
    listedConversations.value = list
    if (!imStarted.value) imUnreadCount.value = list.reduce((sum, c) => sum + c.unreadCount, 0)
  }

  function resetState(): void {
    messageHomeData.value = initial()
    listedConversations.value = []
    conversationsListed.value = false
    imListed.value = false
    if (!imStarted.value) imUnreadCount.value = 0
  }

  return {
    messageHomeData,
    messageHomeTotal,
    imUnreadCount,
    listedConversations,
    conversationsListed,
    imStarted,
    imListed,
    tabBarUnreadCount,
    fetchMessageHome,
    takeListedConversations,
    clearRedPoint,
    resetState,
  }
})
