// Apart from index.test.ts: importing the IM store there would make it present from the start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { loadedImStore } from '@/stores/imStoreLoader'
import { useUserStore } from '@/stores/user'
import MessageCentre from './index.vue'

// Vitest hoists this call above the imports, so the page already gets the silent toast when it
// loads.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

/**
 * Builds a conversation in the IM wire shape. The peer number goes into both the id and the
 * sender, so peer 8 gives `C2C8kvob8`; `lastTime` is in seconds and decides the expected order.
 */
const wireConversation = (peer: number, unreadCount: number, lastTime: number, text: string) => ({
  conversationID: `C2C${peer}kvob${peer}`,
  type: 'C2C',
  userProfile: { userID: `${peer}kvob${peer}`, nick: `用户${peer}`, avatar: '' },
  lastMessage: { ID: `m${peer}`, type: 'TIMTextElem', payload: { text }, from: `${peer}kvob${peer}`, to: '1kvob1', conversationID: `C2C${peer}kvob${peer}`, time: lastTime },
  unreadCount,
  isPinned: false,
  lastTime,
})

let api: FakeApi
beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  useUserStore().setBusinessToken('t')
})
afterEach(() => api.restore())

describe('message centre before the IM login', () => {
  it('draws the business API\'s conversations with their unread counts, and fetches the IM store only for a tapped row', async () => {
    // The older conversation is served first and a malformed entry last, so the test covers both
    // the sorting and the dropping of entries that are no conversation.
    api = fakeApi({
      'GET /portal/message/home': { followCount: 1 },
      'GET /portal/im/conversations': { conversationList: [wireConversation(3, 0, 1_700_000_100, '早'), wireConversation(8, 2, 1_700_000_200, '晚上好'), { broken: true }] },
    })
    const { wrapper } = mountInPage(MessageCentre, { url: '/pages/message/index' })
    await vi.waitFor(() => expect(wrapper.findAll('[data-testid="conversation-row"]')).toHaveLength(2))
    const rows = wrapper.findAll('[data-testid="conversation-row"]')
    expect(rows.map((r) => r.attributes('data-conversation-id'))).toEqual(['C2C8kvob8', 'C2C3kvob3'])
    expect(rows[0].text()).toContain('晚上好')
    expect(rows[0].find('[data-testid="conversation-unread"]').text()).toBe('2')
    // The badge adds the one new follower to the unread messages: 1 + 0 + 2 = 3.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="tab-badge"]').text()).toBe('3'))
    // Must be checked before the click, since the tap is what loads the store. A static import of
    // the IM store anywhere in the page's own modules could break this.
    expect(loadedImStore()).toBeNull()

    await rows[0].trigger('click')
    // Loading the store is asynchronous, so the test polls; the optional chaining keeps the early
    // tries from throwing while it is still null.
    await vi.waitFor(() => expect(loadedImStore()?.currentConversationID).toBe('C2C8kvob8'))
    await flushPromises()
  })
})
