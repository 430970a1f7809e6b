// Every action of the message centre and of chat that needs the IM login, taken while that login is
// on its way (and then comes or is refused) or while the device is offline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { clock } from '@/platform/clock'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { setMediaUploader } from '@/im/socket'
import { mountPageStack, until, type PageStackHarness } from '@/testing/pages'
import { IM_WAIT_TEXTS, useImStore } from '@/stores/imStore'
import { useUserStore } from '@/stores/user'
import MessageCentre from './index.vue'
import Chat from './chat.vue'
import Search from './search.vue'

// `vi.mock` is hoisted above the imports, so the pages load these spies in place of the real UI.
// `confirm` answers true at once, which lets an action that asks first carry on without a dialog;
// the calls recorded on `showLoading` and `showToast` are what the actions below read.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn(async () => true) }))

const ME = '1kvob100001'
/**
 * Conversation ids are `C2C` plus the peer's user id, so `slice(3)` turns `C2C2kvob100002` back
 * into `2kvob100002`.
 */
const A = 'C2C2kvob100002'
const B = 'C2C3kvob100003'
const RECORD = 'POST /portal/message/private-quota/record'

/** The IM service's side: unread counts and pins that its operations change, as the real one keeps them. */
function serviceList() {
  // A has 2 unread and is the newer, B has 1, which makes the badge of 3 that the tests start
  // from. The character at index 3 names the peer, so A becomes `用户2` and B `用户3`.
  const rows = new Map(
    [
      [A, 2, 1_700_000_200],
      [B, 1, 1_700_000_100],
    ].map(([id, unreadCount, lastTime]) => [id as string, { conversationID: id as string, type: 'C2C', userProfile: { userID: (id as string).slice(3), nick: `用户${(id as string)[3]}`, avatar: '' }, unreadCount: unreadCount as number, isPinned: false, lastTime: lastTime as number }]),
  )
  return {
    // Rows are handed out as shallow copies, so a page or store that changes `unreadCount` or
    // `isPinned` on its own copy leaves the service's record as it was.
    list: () => [...rows.values()].map((r) => ({ ...r })),
    read: (id: string) => rows.has(id) && (rows.get(id)!.unreadCount = 0),
    pin: (id: string, isPinned: boolean) => rows.has(id) && (rows.get(id)!.isPinned = isPinned),
    drop: (id: string) => rows.delete(id),
  }
}

let api: FakeApi
let im: FakeImService
let stack: PageStackHarness
/**
 * Holds the signature request open: the login cannot go further until a test calls `sig.release`,
 * which keeps it "on its way" for as long as the test needs.
 */
let sig: ReturnType<typeof deferred>
let service: ReturnType<typeof serviceList>
let restoreUploader: () => void

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-row"]')]
const row = (id: string) => rows().find((r) => r.dataset.conversationId === id)
const unreadOf = (id: string) => row(id)?.querySelector('[data-testid="conversation-unread"]')?.textContent ?? ''
const tabBadge = () => document.querySelector('[data-testid="tab-badge"]')?.textContent ?? ''
const toasts = () => vi.mocked(showToast).mock.calls.map(([t]) => (typeof t === 'string' ? t : t.title))
const top = () => getCurrentPages().at(-1)?.route
const chatMessage = (text: string) => [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].find((m) => m.textContent?.includes(text))

/**
 * A missing element throws here, so a selector that finds nothing fails the test at the tap rather
 * than in a later wait.
 */
function click(el: Element | null | undefined): void {
  ;(el as HTMLElement).click()
}

async function openRow(id: string): Promise<void> {
  click(row(id))
  await until(() => top() === 'pages/message/chat' && !!document.querySelector('[data-testid="chat-input"]'))
}

async function sendInChat(text: string): Promise<void> {
  const input = document.querySelector<HTMLTextAreaElement>('[data-testid="chat-input"]')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  // Waits for the message to be drawn, whatever its status, so a caller can still find it unsent
  // while the login is held.
  await until(() => !!chatMessage(text))
}

/**
 * The checks are functions so that each call reads the screen and the sent operations as they are
 * at that moment. `done` has to stay false without a login: three of the four tests below rest on
 * that.
 */
interface Action {
  /** Taps while the login is not ready. */
  tap(): Promise<void>
  /** What shows the action is waiting (the login was started or joined). */
  pending(): boolean
  /** The action reached the service. */
  done(): boolean
  /** Checks once it reached the service. */
  after(): void
  /** The tab badge once done (3 before). */
  badge: string
  /** What the screen shows when the action could not run, besides the toast. */
  unavailable?: () => boolean
}

/** Picks a picture through the page's file chooser, as a user would. */
async function sendPictureInChat(): Promise<void> {
  click(document.querySelector('[aria-label="发送图片"]'))
  await until(() => !!document.querySelector('input[type="file"]'))
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // `files` takes no plain array by assignment, so an own property on this element covers the
  // built-in one before the change event makes the page read it.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' })] })
  input.dispatchEvent(new Event('change'))
  await until(() => !!ownPicture())
}
const ownPicture = () => [...document.querySelectorAll<HTMLElement>('.chat-row--own[data-testid="chat-message"]')].find((m) => m.querySelector('[data-testid="chat-picture"]'))

/**
 * Each key becomes a test title and each entry runs through the four tests of the `describe.each`
 * below, so the seven actions give 28 tests. The `badge` of a new entry is to be worked out from
 * the starting 3.
 */
const ACTIONS: Record<string, Action> = {
  'mark all read': {
    tap: async () => click(document.querySelector('[aria-label="全部已读"]')),
    pending: () => vi.mocked(showLoading).mock.calls.length > 0,
    done: () => toasts().includes('已全部标记为已读'),
    after: () => {
      expect(im.sentOps('setMessageRead').map((d) => d.conversationID).sort()).toEqual([A, B])
      expect([unreadOf(A), unreadOf(B)]).toEqual(['', ''])
    },
    badge: '',
  },
  pin: {
    tap: async () => click(row(A)?.closest('.conversation-row')?.querySelector('.conversation-row__action--pin')),
    pending: () => vi.mocked(showLoading).mock.calls.length > 0,
    done: () => !!row(A)?.classList.contains('conversation-row__main--pinned'),
    after: () => expect(im.sentOps('pinConversation')).toEqual([{ conversationID: A, isPinned: true }]),
    badge: '3',
  },
  delete: {
    tap: async () => click(row(A)?.closest('.conversation-row')?.querySelector('.conversation-row__action--delete')),
    pending: () => vi.mocked(showLoading).mock.calls.length > 0,
    // Both halves count: a row could leave the screen before the service was asked, and the
    // request alone says nothing of the list. Dropping A takes its 2 unread along, 3 - 2 = 1.
    done: () => im.sentOps('deleteConversation').length > 0 && !row(A),
    after: () => expect(rows().map((r) => r.dataset.conversationId)).toEqual([B]),
    badge: '1',
  },
  'open (marks it read)': {
    tap: () => openRow(A),
    pending: () => document.querySelector('[data-testid="chat-connection"]')?.textContent === '连接中...',
    // Opening A clears its 2 unread, which leaves B's 1 as the total. The request shows that the
    // service was told, the total that the store followed.
    done: () => im.sentOps('setMessageRead').some((d) => d.conversationID === A) && useImStore().totalUnreadCount === 1,
    after: () => expect(useImStore().conversationList.find((c) => c.conversationID === A)?.unreadCount).toBe(0),
    badge: '1',
    unavailable: () => !!document.querySelector('[data-testid="chat-unavailable"]') && document.querySelector('[data-testid="chat-connection"]')?.textContent === '未连接，点击重试',
  },
  'search the history': {
    tap: async () => {
      click(document.querySelector('[aria-label="搜索聊天记录"]'))
      await until(() => top() === 'pages/message/search' && !!document.querySelector('input[type="search"]'))
      const field = document.querySelector<HTMLInputElement>('input[type="search"]')!
      field.value = '周末'
      field.dispatchEvent(new Event('input'))
      // `requestSubmit` fires the form's submit event, so a submit handler on the page runs;
      // `submit()` would skip it.
      field.form!.requestSubmit()
    },
    pending: () => !!document.querySelector('.chat-search__results[aria-busy="true"]'),
    // A's history holds the one message with `周末` and B's is empty, so exactly one conversation
    // matches.
    done: () => document.querySelectorAll('[data-testid="search-result"]').length === 1,
    after: () => expect(document.querySelector('[data-testid="search-result"]')?.textContent).toContain('1条相关的聊天记录'),
    badge: '3',
    unavailable: () => !!document.querySelector('[data-testid="search-failed"]'),
  },
  'send in chat': {
    tap: async () => {
      await openRow(B)
      await sendInChat('早上好')
    },
    // The message is drawn at once as `unSend` and keeps that status while the login is held; it
    // turns to `success` with the service's reply, or to `fail` when the login does not come.
    pending: () => chatMessage('早上好')?.dataset.status === 'unSend',
    done: () => im.sentOps('sendMessage').length > 0 && chatMessage('早上好')?.dataset.status === 'success',
    after: () => {
      expect(im.sentOps('sendMessage').map((d) => d.payload.text)).toEqual(['早上好'])
      expect(api.calls(RECORD)).toHaveLength(1)
    },
    // Opening it marked its one unread message read.
    badge: '2',
    // Failed with its retry, not sent and not gone.
    unavailable: () => chatMessage('早上好')?.dataset.status === 'fail' && !!chatMessage('早上好')?.querySelector('[data-testid="chat-retry"]'),
  },
  'send a picture in chat': {
    tap: async () => {
      await openRow(B)
      await sendPictureInChat()
    },
    pending: () => ownPicture()?.dataset.status === 'unSend',
    done: () => im.sentOps('sendMessage').length > 0 && ownPicture()?.dataset.status === 'success',
    after: () => {
      expect(im.sentOps('sendMessage').map((d) => [d.type, d.payload.imageInfoArray[0].url])).toEqual([['TIMImageElem', '/media/chat/p.png']])
      expect(api.calls(RECORD)).toHaveLength(1)
    },
    badge: '2',
    unavailable: () => ownPicture()?.dataset.status === 'fail' && !!ownPicture()?.querySelector('[data-testid="chat-retry"]'),
  },
}

const setOnline = (online: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })

// Order matters: Pinia is made active before a store is used, and the API and IM fakes are
// installed before the pages mount and load. No login is started here, so each test chooses how it
// begins.
beforeEach(async () => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(clock, 'random').mockReturnValue(0)
  const user = useUserStore()
  user.setBusinessToken('t')
  user.setUserInfo({ id: 1, unionId: 100001 } as any)
  service = serviceList()
  sig = deferred()
  // `service.list()` runs once here, so the HTTP list stays a snapshot with 2 and 1 unread, while
  // the IM `getConversationList` below is a function and reports what reads, pins and deletions
  // have changed.
  api = fakeApi({
    'GET /portal/message/home': {},
    'GET /portal/im/conversations': { conversationList: service.list() },
    'GET /portal/im/user-sig': sig.handler,
    'GET /portal/user-behavior/user/info': { id: 3, unionId: 100003, relationship: 'FOLLOWED' },
    'GET /portal/message/private-quota/check': 0,
    [RECORD]: null,
  })
  im = fakeImService()
  im.on('getConversationList', () => service.list())
  im.on('setMessageRead', (d: any) => void service.read(d.conversationID))
  im.on('pinConversation', (d: any) => void service.pin(d.conversationID, d.isPinned))
  im.on('deleteConversation', (d: any) => void service.drop(d.conversationID))
  im.on('getUploadGrant', { uploadUrl: '/media-service/upload', key: 'chat/p.png' })
  restoreUploader = setMediaUploader(async () => ({ url: '/media/chat/p.png', width: 2, height: 2 }))
  // The reply carries a new `srv-` id next to the client's own `clientMsgID`, which ties it to the
  // message already drawn; type and payload come back as sent, so text and picture share this
  // handler.
  im.on('sendMessage', (d: any) => ({ ID: `srv-${d.clientMsgID}`, clientMsgID: d.clientMsgID, type: d.type, payload: d.payload, from: ME, to: d.to, conversationID: `C2C${d.to}`, conversationType: 'C2C', flow: 'out', time: 1_700_000_300, isRead: true, isRevoked: false, status: 'success', nick: '', avatar: '' }))
  im.on('getMessageList', (d: any) => ({ messageList: d.conversationID === A ? [{ ID: 'm1', clientMsgID: 'm1', type: 'TIMTextElem', payload: { text: '周末去爬山吗' }, from: A.slice(3), to: ME, conversationID: A, conversationType: 'C2C', flow: 'in', time: 1_700_000_200, isRead: false, isRevoked: false, status: 'success', nick: '', avatar: '' }] : [], nextReqMessageID: '', isCompleted: true }))
  stack = mountPageStack({ 'pages/message/index': MessageCentre, 'pages/message/chat': Chat, 'pages/message/search': Search }, { attachTo: document.body })
  await reLaunch('/pages/message/index')
  // These rows and the badge of 2 + 1 = 3 come from the HTTP list: no IM operation has been sent
  // yet.
  await until(() => rows().length === 2 && tabBadge() === '3')
})

// The pages go before the store they use, and the store before the IM fake under it, so that
// teardown still finds the fakes it may call on.
afterEach(() => {
  setOnline(true)
  stack.unmount()
  useImStore().destroy()
  im.uninstall()
  restoreUploader()
  api.restore()
  // `mockClear` empties the recorded calls but keeps the implementations; an old toast or loading
  // call would otherwise satisfy the next test's checks at once.
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  document.body.innerHTML = ''
})

describe.each(Object.entries(ACTIONS))('%s before the IM login', (_name, action) => {
  it('waits for a login on its way, visibly, then runs', async () => {
    // The application's own start, held at its signature.
    void useImStore().initAndLogin(1)
    await action.tap()
    await until(() => action.pending())
    expect(action.done()).toBe(false)
    expect(toasts()).not.toContain('已全部标记为已读')
    sig.release({ userId: ME, userSig: 'sig' })
    await until(() => action.done())
    action.after()
    // One signature request in all: the action joined the login under way instead of starting its
    // own.
    expect(api.calls('GET /portal/im/user-sig')).toHaveLength(1)
    await until(() => tabBadge() === action.badge)
    expect(toasts().filter((t) => Object.values(IM_WAIT_TEXTS).includes(t as never))).toEqual([])
  })

  it('says the chat service could not be reached when the login is refused, and reports nothing done', async () => {
    // The signature is granted, but the login operation itself is refused. No login was started
    // beforehand in this test, so the tap has to start it.
    im.on('login', () => {
      throw Object.assign(new Error('用户签名无效'), { code: 70001 })
    })
    await action.tap()
    await until(() => action.pending())
    sig.release({ userId: ME, userSig: 'sig' })
    await until(() => toasts().includes(IM_WAIT_TEXTS.failed))
    expect(action.done()).toBe(false)
    expect(toasts()).not.toContain('已全部标记为已读')
    // `login` is the sole frame: the action's own operation was neither sent early nor sent after
    // the refusal.
    expect(im.frames.map((f) => f.op)).toEqual(['login'])
    expect(api.calls(RECORD)).toHaveLength(0)
    expect(tabBadge()).toBe('3')
    if (action.unavailable) await until(action.unavailable)
  })

  it('gives up when the login never comes, with a time-out message, and reports nothing done', async () => {
    // Just these timers are faked; promises and the date stay real. The wait for a signature that
    // never comes would otherwise pass in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    try {
      // Held at its signature for good.
      void useImStore().initAndLogin(1)
      // Not awaited yet: an action with waits of its own may need the time that the loop below
      // moves, and awaiting it here could then hang.
      const tapped = action.tap()
      // Fake time moves on only here: the pending state shows before the wait runs out.
      while (!action.pending()) await vi.advanceTimersByTimeAsync(10)
      await tapped
      while (!toasts().some((t) => t === IM_WAIT_TEXTS.timeout || t === 'IM 连接超时')) await vi.advanceTimersByTimeAsync(1000)
      expect(action.done()).toBe(false)
      expect(toasts()).not.toContain('已全部标记为已读')
      expect(im.frames).toEqual([])
      expect(api.calls(RECORD)).toHaveLength(0)
      expect(tabBadge()).toBe('3')
      if (action.unavailable) await until(action.unavailable)
    } finally {
      // In `finally`, so a failed check cannot leave fake timers to the teardown and the tests
      // after it.
      vi.useRealTimers()
    }
  })

  it('says the device is offline, and starts nothing', async () => {
    setOnline(false)
    await action.tap()
    await until(() => toasts().includes(IM_WAIT_TEXTS.offline))
    expect(action.done()).toBe(false)
    expect(toasts()).not.toContain('已全部标记为已读')
    // No signature is asked for: being offline is noticed before a login is started, not learnt
    // from its failure.
    expect(api.calls('GET /portal/im/user-sig')).toHaveLength(0)
    expect(im.frames).toEqual([])
    expect(api.calls(RECORD)).toHaveLength(0)
    expect(tabBadge()).toBe('3')
    if (action.unavailable) await until(action.unavailable)
  })
})

describe('conversation list when the IM login is lost', () => {
  it('says the chat service is not connected after a kick-out, rather than that there are no chats, and reconnects on a tap', async () => {
    void useImStore().initAndLogin(1)
    await until(() => api.calls('GET /portal/im/user-sig').length === 1)
    sig.release({ userId: ME, userSig: 'sig' })
    // Replaces the held answer with a plain one, so the reconnect later gets its signature without
    // another release.
    api.on('GET /portal/im/user-sig', { userId: ME, userSig: 'sig' })
    await until(() => useImStore().isReady && rows().length === 2)
    im.push('kickedOut', { type: 'multipleAccount' })
    await until(() => !!document.querySelector('[data-testid="conversation-failed"]'))
    expect(document.body.textContent).not.toContain('啥也没有要你何用！')
    // A feed with nothing in it is announced as broken by screen readers: the role comes with the rows.
    expect(document.querySelector('[data-testid="conversation-list"]')?.getAttribute('role')).toBeNull()
    click(document.querySelector('[data-testid="conversation-failed"] button'))
    await until(() => rows().length === 2)
    expect(document.querySelector('[data-testid="conversation-list"]')?.getAttribute('role')).toBe('feed')
    // Two logins in all: the first one and the one from the tap. The kick-out by itself brought
    // none.
    expect(im.sentOps('login')).toHaveLength(2)
    expect(document.querySelector('[data-testid="conversation-failed"]')).toBeNull()
  })
})
