/**
 * The conversations from the business API, for the message centre's first screen before the IM
 * login. Apart from the store "message", which every tab page loads: home does not ship the
 * mapping of IM records.
 */
import { toConversations } from '@/im/messages'
import { chatApi } from '@/services/chat'
import { useMessageStore } from './message'
import { useUserStore } from './user'

export async function fetchListedConversations(): Promise<void> {
  const messages = useMessageStore()
  const user = useUserStore()
  const viewer = user.userInfo?.id
  try {
    const list = toConversations(await chatApi.getConversations())
    // Answered for an account that has left the device meanwhile.
    if (user.userInfo?.id !== viewer) return
    messages.takeListedConversations(list)
  } catch {
    // shown by the HTTP client already; the IM login brings the list
  }
}
