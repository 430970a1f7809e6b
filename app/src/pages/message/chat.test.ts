/*
 * Mounts the chat page on its own, with the real stores, against a fake API and a fake IM service
 * that is logged in before each test. A sent text goes from the input through the quota request,
 * where the peer's relationship calls for one, to the IM service, and is then recorded; a text
 * held back goes to storage instead. The second half drives paging and following by reporting
 * through fake observers which end of the history is in reach. The fakes have to be in place
 * before a page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { fakeObservers } from '@/testing/fakeObservers'
import { mountInPage } from '@/testing/pages'
import { useImStore } from '@/stores/imStore'
import { useUserStore } from '@/stores/user'
import { userFollowStates } from '@/hooks/usePostActions'
import Chat from './chat.vue'
import ChatMessageRow from './components/ChatMessageRow.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), confirm: vi.fn(async () => true) }))

const observers = fakeObservers()

const ME = '1kvob100001'
const PEER = '9kvob100009'
const URL = `/pages/message/chat?conversationID=C2C${PEER}&name=%E5%B0%8F%E6%BB%A1`
/**
 * The key holds both the conversation and the account, so texts held back for one account are kept
 * apart from another's on the same device.
 */
const KEY = `blocked_msgs_C2C${PEER}@${ME}`
const QUOTA = 'GET /portal/message/private-quota/check'
const RECORD = 'POST /portal/message/private-quota/record'

let api: FakeApi
let im: FakeImService

/**
 * Times are in seconds. `flow` stays `in` and `to` stays ME even for a message from ME, so `from`
 * alone sets an own message apart when the service pushes one.
 */
const wire = (id: string, text: string, seconds: number, from = PEER) => ({
  ID: id, clientMsgID: id, type: 'TIMTextElem', payload: { text }, from, to: ME, conversationID: `C2C${PEER}`,
  conversationType: 'C2C', flow: 'in', time: seconds, isRead: true, isRevoked: false, status: 'success', nick: '', avatar: '',
})

/**
 * Polls every 5 ms and gives up after 3 s. The deadline uses `Date.now`, so a test that fixes
 * `clock.now` does not freeze it; the last flush lets what the condition set off settle before the
 * caller checks.
 */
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
  // `FOLLOWED` is not mutual, so the quota applies by default, and 0 lets the send through; a test
  // that answers 1 has it used up.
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
    // Starts at true, so the false read at the end can come only from the tap.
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
    // Opening the chat and sending once make two quota requests together. Both carry the user id
    // 9, not the union id 100009, and as a string because it travels in the query.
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
    // 200_000 ms is 200 s, which puts the held-back message between `m1` at 100 s and `m2` at 300
    // s, and gives it the id `blocked_200000`.
    vi.spyOn(clock, 'now').mockReturnValue(200_000)
    const first = await openChat()
    await send(first.wrapper, '被拦下的')
    expect(im.sentOps('sendMessage')).toHaveLength(0)
    expect(showToast).toHaveBeenCalledWith('今日私信次数已用完')
    // The input is emptied though nothing was sent, because the text lives on as a failed message
    // with a retry.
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
    // Undefined, not an empty list: sending the last held-back message removes the key.
    expect(storage.get(KEY)).toBeUndefined()
  })

  it('keeps the typed text when the quota cannot be asked', async () => {
    // A failed request is neither a yes nor a no, so the text stays in the input for another try,
    // unlike the used-up case, where it moves to a failed message.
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
    // A parent's render that creates the row again gives it a fresh vnode, even if the row itself
    // then skips its update. Comparing vnodes by identity therefore shows that the parent reused
    // the row, which comparing the HTML would not.
    const rows = () => wrapper.findAllComponents(ChatMessageRow).map((row) => row.vm.$.vnode)
    const drawn = rows()
    const expectKept = (now: unknown[]) => drawn.forEach((vnode, i) => expect(now[i]).toBe(vnode))
    // Without this, an empty list would pass `expectKept` with nothing checked.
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

describe('the ends of the chat history', () => {
  // Each page's times start again at 10, so `m3` and `m5` share one. The order m1 to m6 expected
  // below comes from where a page is put in, not from sorting by time.
  const page = (ids: string[], last: boolean) => ({ messageList: ids.map((id, i) => wire(id, id, 10 + i)), nextReqMessageID: last ? '' : `before-${ids[0]}`, isCompleted: last })
  /** Older pages by cursor: the first page, then two older ones, the last of them the start of the history. */
  const pages: Record<string, ReturnType<typeof page>> = {
    '': page(['m5', 'm6'], false),
    'before-m5': page(['m3', 'm4'], false),
    'before-m3': page(['m1', 'm2'], true),
  }

  async function openPaged() {
    im.on('getMessageList', (d: any) => pages[d.nextReqMessageID ?? ''])
    const { wrapper } = await openChat()
    await until(() => wrapper.findAll('[data-testid="chat-message"]').length === 2)
    // The test DOM does no layout, so the height is supplied; as a getter it grows with the rows:
    // 600 for two messages, 1200 once an older page is in.
    const history = wrapper.get('[data-testid="chat-history"]').element as HTMLElement
    // Each message is drawn 300 px tall: a page put in above moves what is shown down by its height.
    Object.defineProperty(history, 'scrollHeight', { configurable: true, get: () => 300 * history.querySelectorAll('[data-testid="chat-message"]').length })
    const shown = () => wrapper.findAll('[data-testid="chat-message"]').map((r) => r.attributes('data-message-id'))
    const cursors = () => im.sentOps('getMessageList').map((d) => d.nextReqMessageID ?? '')
    const start = () => wrapper.get('[data-history-start]').element
    const end = () => wrapper.get('[data-history-end]').element
    return { wrapper, history, shown, cursors, start, end }
  }

  it.each([
    // The last reach finds the start of the history: nothing more is asked.
    { name: 'in reach pages the older messages in above, again while it stays in reach, up to the start', reaches: [true, true, true, true], cursors: ['', 'before-m5', 'before-m3'], shown: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'] },
    { name: 'out of reach asks for nothing', reaches: [false, false], cursors: [''], shown: ['m5', 'm6'] },
    { name: 'leaving reach and coming back asks for the next page only then', reaches: [true, false, true], cursors: ['', 'before-m5', 'before-m3'], shown: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'] },
  ])('the top $name', async ({ reaches, cursors: expected, shown: rows }) => {
    const chat = await openPaged()
    // In the first case the first two reaches bring `before-m5` and `before-m3`; the second answer
    // is the last page, so reaches three and four ask for nothing.
    for (const inReach of reaches) {
      const asked = observers.observations(chat.start())
      const pagesBefore = chat.cursors().length
      // A known position makes the shift visible: two older messages of 300 px put in above move
      // it from 100 to 700.
      chat.history.scrollTop = 100
      observers.intersect(chat.start(), inReach)
      await until(() => !chat.wrapper.find('[aria-busy="true"]').exists())
      if (chat.cursors().length === pagesBefore) continue
      // A page came: what was on screen stays where it was, and the browser is asked about the top again.
      expect(chat.history.scrollTop).toBe(100 + 600)
      // An intersection observer reports changes only. If the top is still in reach after a page
      // went in, no new report would come, so the chat has to observe it anew to go on loading.
      expect(observers.observations(chat.start())).toBeGreaterThan(asked)
    }
    expect(chat.cursors()).toEqual(expected)
    expect(chat.shown()).toEqual(rows)
  })

  it.each([
    { name: 'at the newest, a message from the peer is followed', atNewest: true, from: PEER, followed: true },
    { name: 'scrolled up, a message from the peer is marked instead', atNewest: false, from: PEER, followed: false },
    { name: 'scrolled up, an own message sent elsewhere is followed', atNewest: false, from: ME, followed: true },
  ])('$name', async ({ atNewest, from, followed }) => {
    const chat = await openPaged()
    observers.intersect(chat.end(), atNewest)
    chat.history.scrollTop = 300
    im.push('messageReceived', [wire('m7', 'new', 500, from)])
    await until(() => chat.shown().includes('m7'))
    // With `m7` there are three rows, so following ends at 900; otherwise the position stays at
    // 300, where the reader left it.
    expect(chat.history.scrollTop).toBe(followed ? chat.history.scrollHeight : 300)
    expect(chat.wrapper.find('[data-testid="chat-new-marker"]').exists()).toBe(!followed)
    // Back within reach of the newest: the marker goes, and the next message is followed.
    observers.intersect(chat.end(), true)
    await flushPromises()
    expect(chat.wrapper.find('[data-testid="chat-new-marker"]').exists()).toBe(false)
    chat.history.scrollTop = 300
    // Again from the peer, which was marked while scrolled up; being at the newest now makes it
    // followed, and with four rows the end lies at 1200.
    im.push('messageReceived', [wire('m8', 'newer', 600)])
    await until(() => chat.shown().includes('m8'))
    expect(chat.history.scrollTop).toBe(chat.history.scrollHeight)
  })
})
