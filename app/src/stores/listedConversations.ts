/**
 * The conversations from the business API, for the message centre's first screen before the IM
 * login. Apart from the store "message", which every tab page loads: home does not ship the
 * mapping of IM records.
 */
import { toConversations } from '@/im/messages'
import { chatApi } from '@/services/chat'
import { useMessageStore } from './message'

export async function fetchListedConversations(): Promise<void> {
  const messages = useMessageStore()
  try {
    messages.takeListedConversations(toConversations(await chatApi.getConversations()))
  } catch {
    // shown by the HTTP client already; the IM login brings the list
  }
}
