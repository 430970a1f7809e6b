/**
 * The store "message": the notice counters of the logged-in user. Their sum and the IM unread
 * total make the badge of the message tab. Not persisted; failures stay silent (the HTTP client
 * has shown them).
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { NOTICE_COUNTER_FIELDS, NOTICE_COUNTERS, type NoticeCounterField } from '@moriva/contracts/notices'
import { messageApi, type MessageHomeData, type RedPointKey } from '@/services/message'
import { useImStore } from './imStore'

/** Every counter, each from `of`. */
const counters = (of: (field: NoticeCounterField) => number) => Object.fromEntries(NOTICE_COUNTER_FIELDS.map((field) => [field, of(field)])) as Record<NoticeCounterField, number>

const initial = (): MessageHomeData => ({ ...counters(() => 0), newSysUserMessage: '' })

const countOf = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export const useMessageStore = defineStore('message', () => {
  const messageHomeData = ref<MessageHomeData>(initial())
  const imStore = useImStore()

  const messageHomeTotal = computed(() => {
    const d = messageHomeData.value
    return NOTICE_COUNTER_FIELDS.reduce((sum, field) => sum + d[field], 0)
  })
  const tabBarUnreadCount = computed(() => countOf(imStore.totalUnreadCount) + messageHomeTotal.value)

  async function fetchMessageHome(): Promise<void> {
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

  function resetState(): void {
    messageHomeData.value = initial()
  }

  return { messageHomeData, messageHomeTotal, tabBarUnreadCount, fetchMessageHome, clearRedPoint, resetState }
})
