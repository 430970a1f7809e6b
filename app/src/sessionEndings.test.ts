// However the business session ends, the IM socket closes, the IM store and the message store
// forget the member, and the next member to sign in on the device never sees her conversations.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, watch } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { createApplication, type Application } from './App'
import { onLoad, reLaunch, setScreenLoader } from '@/platform/navigation'
import { closeOfflineDb } from '@/platform/offlineDb'
import { whenAnswersWritten } from '@/platform/answerCache'
import { resetFirstScreen } from '@/platform/firstScreen'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { CLOSE_CODES } from '@moriva/contracts/im'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { useImStore } from '@/stores/imStore'
import { useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import { fetchListedConversations } from '@/stores/listedConversations'
import { deleteAccount, endSessionOnDevice, logoutAndRelaunch } from '@/utils/accountSession'

// The toast and loading calls become empty spies, so an ending that shows a notice draws nothing
// here.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

/**
 * Stands in for every screen: `setScreenLoader` hands it out whatever the route, so a relaunch to
 * another page loads none of the real pages.
 */
const Screen = defineComponent({
  setup() {
    onLoad(() => undefined)
    return () => h('div')
  },
})

interface Member {
  id: number
  unionId: number
  token: string
  imId: string
  /** Her one conversation, on the service and in the business API's list. */
  conversation: string
}
/**
 * Every id derives from the one number: member(1) has unionId 100001, token "t1", IM account
 * "1kvob100001" and conversation "C2C11kvob100011". The conversation of member(2) is
 * "C2C12kvob100012", so a leaked record can be told from the next member's own.
 */
const member = (id: number): Member => ({ id, unionId: 100000 + id, token: `t${id}`, imId: `${id}kvob${100000 + id}`, conversation: `C2C${id + 10}kvob${100010 + id}` })
const ANN = member(1)
const BEA = member(2)

/**
 * `slice(3)` drops the "C2C" prefix to leave the other user's IM account. The 2 unread messages
 * are part of the badge sum that the endings check.
 */
const conversationOf = (m: Member) => ({
  conversationID: m.conversation,
  type: 'C2C',
  userProfile: { userID: m.conversation.slice(3), nick: `${m.id}的朋友`, avatar: '' },
  unreadCount: 2,
  isPinned: false,
  lastTime: 1_700_000_000,
})

let api: FakeApi
let im: FakeImService
let stack: PageStackHarness
let app: Application
/** Whose signature the service logged in last. */
let onService: Member | null

const signedIn = () => [ANN, BEA].find((m) => m.id === useUserStore().userInfo?.id) ?? null
/**
 * Works out the member when the request arrives, so one handler serves both members in turn. It
 * throws when nobody is signed in.
 */
const signature = () => ({ userId: signedIn()!.imId, userSig: `sig-${signedIn()!.id}` })

/**
 * Polls every 2 ms and has no deadline of its own: a condition that never comes true runs into the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2))
}

/**
 * Only writes to the user store. The IM login has to follow from these writes, as no test here
 * calls it with an id.
 */
function signIn(m: Member): void {
  const user = useUserStore()
  user.setBusinessToken(m.token)
  user.setUserInfo({ id: m.id, unionId: m.unionId } as never)
}

/** Signed in, the IM ready with her list, the business API's list taken and her list kept on the device. */
async function readyFor(m: Member): Promise<void> {
  signIn(m)
  await fetchListedConversations()
  const store = useImStore()
  // Being ready is not enough: the list must also hold this member's own conversation, which shows
  // that it was fetched for her.
  await until(() => store.isReady && store.conversationList.some((c) => c.conversationID === m.conversation))
  // The copy on the device has to be written before a session ends, or the test could not notice
  // that copy being shown to the next member.
  await whenAnswersWritten()
}

/** Every conversation id the device shows from now on, from either store. */
function watchShown(): Set<string> {
  const seen = new Set<string>()
  const note = (list: readonly { conversationID: string }[]) => list.forEach((c) => seen.add(c.conversationID))
  // A sync flush notes each value as it is set. With the default flush, a list shown and cleared
  // within one tick would go unseen. Neither watch is immediate, so what is on show already is not
  // noted.
  watch(() => useImStore().conversationList, note, { flush: 'sync', deep: true })
  watch(() => useMessageStore().listedConversations, note, { flush: 'sync', deep: true })
  return seen
}

const socketsOpen = () => im.sockets.filter((s) => !s.closed).length

beforeEach(async () => {
  // The open database is closed before the factory is replaced, as a connection kept open would go
  // on using the old data. The new factory starts with no databases.
  await closeOfflineDb()
  globalThis.indexedDB = new IDBFactory()
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  onService = null
  api = fakeApi({
    'GET /portal/im/user-sig': signature,
    'GET /portal/im/conversations': () => ({ conversationList: [conversationOf(signedIn()!)] }),
    'GET /portal/message/home': { followCount: 1 },
    'POST /portal/account/logout': null,
    'POST /portal/account/delete': null,
  })
  im = fakeImService()
  im.on('login', (d: any) => {
    // The list below is answered for whoever logged in to the IM service, not for the member in
    // the user store, so a login under the wrong account would bring the wrong conversations.
    onService = [ANN, BEA].find((m) => m.imId === d.userID)!
    return { userID: d.userID }
  })
  im.on('getConversationList', () => [conversationOf(onService!)])
  stack = mountPageStack({})
  setScreenLoader(async () => Screen)
  resetFirstScreen()
  await reLaunch('/pages/index/index')
  app = createApplication()
})

afterEach(async () => {
  app.dispose()
  useImStore().destroy()
  stack.unmount()
  im.uninstall()
  api.restore()
  await flushPromises()
})

/**
 * The functions run once ANN is ready. Their promises may resolve before the IM has closed, so the
 * test does its own waiting afterwards.
 */
const ENDINGS: [string, () => Promise<unknown>][] = [
  ['a logout from the settings', () => logoutAndRelaunch()],
  ['an account deletion', () => deleteAccount()],
  [
    'a 401 from the business API',
    async () => {
      api.on('GET /portal/message/home', () => {
        throw Object.assign(new Error('登录已过期'), { code: 401 })
      })
      // Not awaited, as what matters is the logout that the refusal sets off, and the next line
      // waits for that.
      void useMessageStore().fetchMessageHome()
      await until(() => !useUserStore().isLoggedIn)
    },
  ],
  ['her own profile found closed', async () => endSessionOnDevice()],
  [
    'the IM service, her business login having run out',
    async () => {
      // The refusal is in place before the socket is closed, so a request for a new signature
      // meets the expired login. The normal answer returns at the end, as BEA needs it to sign in.
      api.on('GET /portal/im/user-sig', () => {
        throw Object.assign(new Error('登录已过期'), { code: 401 })
      })
      im.end(CLOSE_CODES.loginEnded)
      await until(() => !useUserStore().isLoggedIn)
      api.on('GET /portal/im/user-sig', signature)
    },
  ],
  ['another account signing in over hers', async () => signIn(BEA)],
]

describe.each(ENDINGS)('the session ended by %s', (_name, end) => {
  it('closes the IM socket, forgets her conversations and counts, and shows the next member only his', async () => {
    await readyFor(ANN)
    void useMessageStore().fetchMessageHome()
    // 2 unread messages and a `followCount` of 1 make 3.
    await until(() => useMessageStore().tabBarUnreadCount === 3)
    // Watching starts only now, with ANN's list long loaded, so any sight of her conversation from
    // here on is a leak.
    const seen = watchShown()

    await end()
    // Some endings may drop the client and others only leave it not ready, so either state will
    // do.
    await until(() => !useImStore().tim || !useImStore().isReady)
    expect(socketsOpen()).toBe(0)
    const store = useImStore()
    expect([store.conversationList, store.totalUnreadCount, store.currentConversationID]).toEqual([[], 0, ''])
    expect(useMessageStore().listedConversations).toEqual([])
    expect(useMessageStore().tabBarUnreadCount).toBe(0)

    // In the last row of the table BEA has signed in already, and that sign-in is the ending
    // itself.
    if (signedIn() !== BEA) signIn(BEA)
    await readyFor(BEA)
    expect(store.conversationList.map((c) => c.conversationID)).toEqual([BEA.conversation])
    expect(seen.has(ANN.conversation)).toBe(false)
    // One socket, not two: BEA's is open and none of ANN's has come back.
    expect(socketsOpen()).toBe(1)
  })
})

describe('endings while the IM start is on its way', () => {
  it('a logout during the signature request logs in for nobody when its answer comes late', async () => {
    const sig = deferred()
    // Holds the signature answer back, so that the logout falls between the request and its
    // answer.
    api.on('GET /portal/im/user-sig', sig.handler)
    signIn(ANN)
    await until(() => api.calls('GET /portal/im/user-sig').length === 1)
    await logoutAndRelaunch()
    sig.release({ userId: ANN.imId, userSig: 'sig-1' })
    await flushPromises()
    await until(() => api.calls('POST /portal/account/logout').length === 1)
    // A login that must not happen cannot be waited for, so a few turns of the event loop give a
    // late one its chance to show up.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    expect(im.sentOps('login')).toEqual([])
    expect(useImStore().tim).toBeNull()
  })

  it('a 401 answering the signature request leaves no start behind: her next sign-in gets the IM', async () => {
    api.on('GET /portal/im/user-sig', () => {
      throw Object.assign(new Error('登录已过期'), { code: 401 })
    })
    signIn(ANN)
    await until(() => !useUserStore().isLoggedIn)
    api.on('GET /portal/im/user-sig', signature)
    await readyFor(ANN)
    // Exactly one login: the refused start sent none, and it did not block the second one.
    expect(im.sentOps('login').map((d) => d.userID)).toEqual([ANN.imId])
  })

  it('a kick-out by another device closes the socket and clears the list, and the centre can take the session back', async () => {
    await readyFor(ANN)
    im.push('kickedOut', { type: 'multipleAccount' })
    await until(() => !useImStore().isReady)
    expect(socketsOpen()).toBe(0)
    expect(useImStore().conversationList).toEqual([])
    // The kick-out ends only the IM connection; the business login stays, which is why `whenReady`
    // can bring the IM back without a new sign-in.
    expect(useUserStore().isLoggedIn).toBe(true)
    await useImStore().whenReady()
    await until(() => useImStore().conversationList.length > 0)
    expect(useImStore().conversationList.map((c) => c.conversationID)).toEqual([ANN.conversation])
  })
})
