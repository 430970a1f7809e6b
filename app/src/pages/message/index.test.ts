/*
 * Mounts the message centre against a faked API and real stores, and checks the windowed
 * conversation list, the unread badges and the mark-all-read button. Each test installs its own
 * routes and fills the IM store before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { ImReadyState, useImStore, toConversation, type Conversation } from '@/stores/imStore'
import { useUserStore } from '@/stores/user'
import MessageCentre from './index.vue'
import { useMessageStore } from '@/stores/message'
import { conversationRowHeight } from './conversationWindow'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const HOME = 'GET /portal/message/home'
let api: FakeApi

/**
 * lastTime grows with i, so the conversation with the highest index is the newest.
 */
const conv = (i: number, unreadCount = 0): Conversation =>
  toConversation({ conversationID: `C2C${i}kvob${i}`, type: 'C2C', userProfile: { userID: `${i}kvob${i}`, nick: `用户${i}`, avatar: '' }, unreadCount, lastTime: 1_700_000_000 + i })!

beforeEach(() => {
  // A fresh Pinia has to be active before useUserStore is called below, and it keeps store state
  // from leaking between tests.
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  useUserStore().setBusinessToken('t')
})
afterEach(() => {
  api.restore()
  // The mock is created once for the whole module, so its recorded calls would otherwise carry
  // over into the next test.
  vi.mocked(showToast).mockClear()
})

describe('message centre', () => {
  it('renders only the rows near the viewport of a thousand conversations, newest first', async () => {
    api = fakeApi({ [HOME]: {} })
    useImStore().conversationList = Array.from({ length: 1000 }, (_, i) => conv(i))
    const { wrapper } = mountInPage(MessageCentre, { url: '/pages/message/index' })
    await flushPromises()
    const rows = wrapper.findAll('[data-testid="conversation-row"]')
    // Until the viewport is measured it is 600 px.
    expect(rows).toHaveLength(Math.ceil(600 / conversationRowHeight(window.innerWidth)) + 10)
    // Index 999 has the latest time, so it leads although it was put in last.
    expect(rows[0].attributes('data-conversation-id')).toBe('C2C999kvob999')
  })

  it('shows 99+ above 99, and marks nothing read when nothing is unread', async () => {
    api = fakeApi({ [HOME]: { commentCount: 100, likeSaveCount: 99 }, 'POST /portal/message/red-point/clear': null })
    useImStore().readyState = ImReadyState.READY
    const { wrapper } = mountInPage(MessageCentre, { url: '/pages/message/index' })
    await flushPromises()
    const badges = wrapper.findAll('.message-entry .message-badge').map((b) => b.text())
    // 99 is shown as it is and 100 turns into 99+. Likes come before comments here.
    expect(badges).toEqual(['99', '99+'])
    expect(wrapper.text()).toContain('啥也没有要你何用！')

    // From here on the home request answers without counts, which fits the total of 0 expected
    // after the clear.
    api.on(HOME, {})
    useImStore().$patch({ totalUnreadCount: 0 })
    await wrapper.find('[aria-label="全部已读"]').trigger('click')
    await flushPromises()
    expect(api.calls('POST /portal/message/red-point/clear')).toHaveLength(1)
    expect(showToast).toHaveBeenLastCalledWith('已全部标记为已读')
    expect(useMessageStore().messageHomeTotal).toBe(0)
    await wrapper.find('[aria-label="全部已读"]').trigger('click')
    await flushPromises()
    // Still one call: the second tap finds nothing unread and shows a toast instead of sending a
    // request.
    expect(api.calls('POST /portal/message/red-point/clear')).toHaveLength(1)
    expect(showToast).toHaveBeenLastCalledWith('暂无未读消息')
  })
})
