import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { mountInPage } from '@/testing/pages'
import { useImStore } from '@/stores/imStore'
import { useUserStore } from '@/stores/user'
import { userFollowStates } from '@/hooks/usePostActions'
import Chat from './chat.vue'
import ChatMessageRow from './components/ChatMessageRow.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn(async () => true) }))

const ME = '1kvob100001'
const PEER = '9kvob100009'
const URL = `/pages/message/chat?conversationID=C2C${PEER}&name=%E5%B0%8F%E6%BB%A1`
const KEY = `blocked_msgs_C2C${PEER}@${ME}`
const QUOTA = 'GET /portal/message/private-quota/check'
const RECORD = 'POST /portal/message/private-quota/record'

let api: FakeApi
let im: FakeImService

const wire = (id: string, text: string, seconds: number, from = PEER) => ({
  ID: id, clientMsgID: id, type: 'TIMTextElem', payload: { text }, from, to: ME, conversationID: `C2C${PEER}`,
  conversationType: 'C2C', flow: 'in', time: seconds, isRead: true, isRevoked: false, status: 'success', nick: '', avatar: '',
})

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 3000
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
  await flushPromises()
}

async function openChat() {
  const harness = mountInPage(Chat, { url: URL })
  await until(() => im.sentOps('getMessageList').length > 0)
  await flushPromises()
  return harness
}

async function send(wrapper: any, text: string) {
  await wrapper.find('[data-testid="chat-input"]').setValue(text)
  await wrapper.find('[data-testid="chat-input"]').trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

beforeEach(async () => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(clock, 'random').mockReturnValue(0)
  const user = useUserStore()
  user.setBusinessToken('t')
  user.setUserInfo({ id: 1, unionId: 100001, avatar: '/me.png' } as any)
  api = fakeApi({
    'GET /portal/im/user-sig': { userId: ME, userSig: 's' },
    'GET /portal/user-behavior/user/info': { id: 9, unionId: 100009, relationship: 'FOLLOWED' },
    [QUOTA]: 0,
    [RECORD]: null,
  })
  im = fakeImService()
  im.on('getMessageList', { messageList: [wire('m1', 'early', 100), wire('m2', 'late', 300)], nextReqMessageID: '', isCompleted: true })
  im.on('sendMessage', (d: any) => ({ ...wire(`srv-${d.clientMsgID}`, d.payload.text, 400, ME), clientMsgID: d.clientMsgID }))
  await useImStore().initAndLogin(1)
  await until(() => useImStore().isReady)
})
afterEach(() => {
  useImStore().destroy()
  im.uninstall()
  api.restore()
  vi.mocked(showToast).mockClear()
})

describe('chat page', () => {
  it('an unfollow from the header reaches every view of the peer through the app-wide follow state', async () => {
    userFollowStates.set(100009, { hasFollowed: true })
    api.on('POST /portal/user-behavior/relationships/follow-or-unfollow', null)
    const { wrapper } = await openChat()
    await wrapper.find('[data-testid="chat-follow"]').trigger('click')
    await until(() => api.calls('POST /portal/user-behavior/relationships/follow-or-unfollow').length > 0)
    expect(api.calls('POST /portal/user-behavior/relationships/follow-or-unfollow')[0].body).toEqual({ targetUserUnionId: 100009, flag: false })
    expect(userFollowStates.get(100009)).toEqual({ hasFollowed: false })
  })

  it('asks the quota before sending to a peer who is not a mutual follower, and records the send', async () => {
    const { wrapper } = await openChat()
    await send(wrapper, '  你好  ')
    expect(im.sentOps('sendMessage').map((d) => d.payload.text)).toEqual(['你好'])
    expect(api.calls(QUOTA).map((r) => r.query.userId)).toEqual(['9', '9'])
    await until(() => api.calls(RECORD).length === 1)
    expect(api.calls(RECORD)[0].body).toEqual({ userId: 9 })
  })

  it('never asks nor records towards a mutual follower', async () => {
    api.on('GET /portal/user-behavior/user/info', { id: 9, unionId: 100009, relationship: 'FRIENDS' })
    const { wrapper } = await openChat()
    await send(wrapper, 'hi')
    expect(im.sentOps('sendMessage')).toHaveLength(1)
    expect(api.calls(QUOTA)).toHaveLength(0)
    expect(api.calls(RECORD)).toHaveLength(0)
  })

  it('holds the text back when the quota is used up, for this account only, and shows it again at its time on reopening', async () => {
    api.on(QUOTA, 1)
    vi.spyOn(clock, 'now').mockReturnValue(200_000)
    const first = await openChat()
    await send(first.wrapper, '被拦下的')
    expect(im.sentOps('sendMessage')).toHaveLength(0)
    expect(showToast).toHaveBeenCalledWith('今日私信次数已用完')
    expect((first.wrapper.find('[data-testid="chat-input"]').element as HTMLTextAreaElement).value).toBe('')
    expect(storage.get<any[]>(KEY)).toMatchObject([{ ID: 'blocked_200000', status: 'fail', payload: { text: '被拦下的' }, avatar: '/me.png' }])
    first.wrapper.unmount()

    const again = await openChat()
    const rows = again.wrapper.findAll('[data-testid="chat-message"]')
    expect(rows.map((r) => r.attributes('data-message-id'))).toEqual(['m1', 'blocked_200000', 'm2'])
    expect(again.wrapper.findAll('[data-testid="chat-retry"]')).toHaveLength(1)

    // Still used up: the retry keeps it.
    await again.wrapper.find('[data-testid="chat-retry"]').trigger('click')
    await flushPromises()
    expect(storage.get<any[]>(KEY)).toHaveLength(1)
    // Allowed again: it goes, and the stored key goes with it.
    api.on(QUOTA, 0)
    await again.wrapper.find('[data-testid="chat-retry"]').trigger('click')
    await until(() => im.sentOps('sendMessage').length === 1)
    expect(storage.get(KEY)).toBeUndefined()
  })

  it('keeps the typed text when the quota cannot be asked', async () => {
    api.on(QUOTA, new Error('busy'))
    const { wrapper } = await openChat()
    await send(wrapper, '留着')
    expect(showToast).toHaveBeenCalledWith('获取发送权限失败，请重试')
    expect((wrapper.find('[data-testid="chat-input"]').element as HTMLTextAreaElement).value).toBe('留着')
    expect(im.sentOps('sendMessage')).toHaveLength(0)
  })

  // Typing and sending re-draw the page: the history's rows are kept as drawn unless their own
  // message or mark changed (a long history was drawn again on every keystroke).
  it('keeps the rows of the history as drawn while text is typed, and a sent message adds its own row only', async () => {
    api.on('GET /portal/user-behavior/user/info', { id: 9, unionId: 100009, relationship: 'MUTUAL' })
    const { wrapper } = await openChat()
    const rows = () => wrapper.findAllComponents(ChatMessageRow).map((row) => row.vm.$.vnode)
    const drawn = rows()
    const expectKept = (now: unknown[]) => drawn.forEach((vnode, i) => expect(now[i]).toBe(vnode))
    expect(drawn).toHaveLength(2)

    await wrapper.find('[data-testid="chat-input"]').setValue('你')
    await wrapper.find('[data-testid="chat-input"]').setValue('你好')
    await flushPromises()
    expectKept(rows())

    await send(wrapper, '你好')
    await until(() => wrapper.findAll('[data-testid="chat-message"][data-status="success"]').length === 3)
    expect(rows()).toHaveLength(3)
    expectKept(rows())
  })
})
