/**
 * The store "message": the notice counters of the logged-in user. Their sum and the IM unread
 * total make the badge of the message tab; the IM store, loaded at the IM login only, reports its
 * total here. Not persisted; failures stay silent (the HTTP client has shown them).
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { messageApi, type MessageHomeData, type RedPointKey } from '@/services/message'

const COUNTER_OF_KEY: Record<RedPointKey, keyof MessageHomeData> = {
  newFollow: 'followCount',
  saveLike: 'likeSaveCount',
  comment: 'commentCount',
  sysUSerMessage: 'sysUserMessageCount',
}

const initial = (): MessageHomeData => ({ likeSaveCount: 0, commentCount: 0, followCount: 0, sysUserMessageCount: 0, newSysUserMessage: '' })

const countOf = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export const useMessageStore = defineStore('message', () => {
  const messageHomeData = ref<MessageHomeData>(initial())
  const imUnreadCount = ref(0)

  const messageHomeTotal = computed(() => {
    const d = messageHomeData.value
    return d.likeSaveCount + d.commentCount + d.followCount + d.sysUserMessageCount
  })
  const tabBarUnreadCount = computed(() => countOf(imUnreadCount.value) + messageHomeTotal.value)

  async function fetchMessageHome(): Promise<void> {
    try {
      const data = await messageApi.getMessageHome()
      if (!data || typeof data !== 'object' || Object.keys(data).length === 0) return
      messageHomeData.value = {
        likeSaveCount: countOf(data.likeSaveCount),
        commentCount: countOf(data.commentCount),
        followCount: countOf(data.followCount),
        sysUserMessageCount: countOf(data.sysUserMessageCount),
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
    const counter = COUNTER_OF_KEY[key]
    if (counter) messageHomeData.value = { ...messageHomeData.value, [counter]: 0 }
  }

  function resetState(): void {
    messageHomeData.value = initial()
  }

  return { messageHomeData, messageHomeTotal, imUnreadCount, tabBarUnreadCount, fetchMessageHome, clearRedPoint, resetState }
})
