/**
 * The store "im". Placeholder until the IM client lands: never ready, and logging in does nothing.
 * The application object starts it through `initAndLogin`.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useImStore = defineStore('im', () => {
  const isReady = ref(false)
  const totalUnreadCount = ref(0)
  async function initAndLogin(_userId: string | number): Promise<void> {}
  async function logout(): Promise<void> {}
  function destroy(): void {
    isReady.value = false
    totalUnreadCount.value = 0
  }
  return { isReady, totalUnreadCount, initAndLogin, logout, destroy }
})
