/*
 * Runs the IM store against a fake IM service and a fake business API, from login and reconnection
 * to messages, history and unread counts. Each test gets a new Pinia and new fakes, and
 * `readyStore` brings the store to its ready state. A test then sets the service's answers with
 * `im.on`, pushes notices with `im.push`, and checks both the store's state and the operations the
 * service received. An answer the login itself asks for, such as the conversation list, has to be
 * set before `readyStore`. The last block lets the business API's list and the service's list
 * arrive in different orders and expects one and the same result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { showToast } from '@/platform/ui'
import { clock } from '@/platform/clock'
import { deferred, fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { setMediaUploader } from '@/im/socket'
import { mountInPage } from '@/testing/pages'
import MessageCentre from '@/pages/message/index.vue'
import { fetchListedConversations } from './listedConversations'
import { useMessageStore } from './message'
import { useUserStore } from './user'
import {
  conversationAvatar,
  conversationDisplayName,
  describeMessage,
  ImReadyState,
  peerOfConversationId,
  sortConversations,
  toConversation,
  useImStore,
  type Conversation,
} from './imStore'

// Vitest lifts this above the imports, so the store and this file share the same spy.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

/**
 * The business id 1 and the unionId 100001 of the user set in `beforeEach`, joined by "kvob". A
 * conversation id puts "C2C" before the other user's account.
 */
const ME = '1kvob100001'
const PEER = '3kvob100003'
const C_PEER = `C2C${PEER}`

let api: FakeApi
let im: FakeImService

/**
 * An incoming text message as the service sends it, with `time` in seconds. `ID` and `clientMsgID`
 * are equal by default; a test that answers a send has to put the sent `clientMsgID` back in.
 */
const wire = (id: string, text: string, time: number, from = PEER, conversationID = C_PEER) => ({
  ID: id,
  clientMsgID: id,
  type: 'TIMTextElem',
  payload: { text },
  from,
  to: ME,
  conversationID,
  conversationType: 'C2C',
  flow: 'in',
  time,
  isRead: false,
  isRevoked: false,
  status: 'success',
  nick: '',
  avatar: '',
})
/**
 * A one-to-one conversation with no last message; `lastTime` is in seconds, and 0 stands for no
 * time known.
 */
const conv = (id: string, unreadCount: number, lastTime: number, isPinned = false) => ({
  conversationID: id,
  type: 'C2C',
  userProfile: { userID: id.slice(3), nick: '', avatar: '' },
  unreadCount,
  isPinned,
  lastTime,
})

/**
 * Polls every 5 ms and throws at the deadline, so a state that never comes fails with "timed out".
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Fixes the random source at 0, so that anything drawn from it is the same in each run.
  vi.spyOn(clock, 'random').mockReturnValue(0)
  api = fakeApi({ 'GET /portal/im/user-sig': { userId: ME, userSig: 'sig-1' } })
  im = fakeImService()
  useUserStore().setUserInfo({ id: 1, unionId: 100001 } as any)
})
// The store is destroyed while the fakes are still installed. The toast spy belongs to the whole
// file, so its calls are cleared here or they would count in the next test.
afterEach(() => {
  useImStore().destroy()
  im.uninstall()
  api.restore()
  vi.mocked(showToast).mockClear()
})

/**
 * Returns once the store is ready, which may be before the conversation list has arrived; tests
 * that need the list wait for its length.
 */
async function readyStore() {
  const store = useImStore()
  await store.initAndLogin(1)
  await until(() => store.isReady)
  return store
}

describe('IM store', () => {
  it('logs in with the composed id and the signature, becomes ready, and fetches the list', async () => {
    im.on('getConversationList', [conv(C_PEER, 2, 100)])
    const store = await readyStore()
    expect(im.sentOps('login')[0]).toMatchObject({ userID: ME, userSig: 'sig-1' })
    await until(() => store.conversationList.length === 1)
    expect(store.getMyUserID()).toBe(ME)
  })

  it.each([
    ['a missing id', undefined],
    ['a zero id', 0],
  ])('skips the login for %s', async (_, id) => {
    // 0 counts as no id, just like undefined: the store stops before it asks for a signature, and
    // leaves only a log line.
    await useImStore().initAndLogin(id)
    expect(api.calls('GET /portal/im/user-sig')).toHaveLength(0)
    expect(console.log).toHaveBeenCalledWith('stores/imStore', '[IM] 用户ID不存在，跳过初始化')
  })

  it('goes not ready on a network loss and ready again on its own, logging in with the same signature', async () => {
    const store = await readyStore()
    im.drop()
    await until(() => store.readyState === ImReadyState.NOT_READY)
    im.restore()
    await until(() => store.isReady, 4000)
    // Two logins but one signature request: the reconnection reuses the signature it already has.
    expect(im.sentOps('login').map((d) => d.userSig)).toEqual(['sig-1', 'sig-1'])
    expect(api.calls('GET /portal/im/user-sig')).toHaveLength(1)
  })

  it('resets on a kick-out, keeps the client, and logs in again on the next start', async () => {
    im.on('getConversationList', [conv(C_PEER, 2, 100)])
    const store = await readyStore()
    await until(() => store.conversationList.length === 1)
    store.setCurrentConversation(C_PEER)
    im.push('kickedOut', { type: 'multipleAccount' })
    await flushPromises()
    expect(store.readyState).toBe(ImReadyState.NOT_READY)
    expect(store.conversationList).toEqual([])
    expect(store.currentConversationID).toBe('')
    // A kick-out clears the data but keeps the client, unlike `destroy`, which sets `tim` to null.
    expect(store.tim).not.toBeNull()
    expect(showToast).toHaveBeenCalledWith('您的账号在其他设备登录')
    // No reconnection by itself after a kick-out: that would kick the other device in turn.
    await new Promise((r) => setTimeout(r, 600))
    // Still only the login made by `readyStore`. The next one comes from the explicit
    // `initAndLogin` below.
    expect(im.sentOps('login')).toHaveLength(1)
    await store.initAndLogin(1)
    await until(() => store.isReady)
  })

  it('adds a received message of the open conversation once, marks it read either way, and leaves other conversations alone', async () => {
    const store = await readyStore()
    store.setCurrentConversation(C_PEER)
    im.push('messageReceived', [wire('m1', 'hi', 10)])
    // The second push repeats m1 and adds a message of another conversation: the first must not
    // give a second row, the second must give none at all.
    im.push('messageReceived', [wire('m1', 'hi', 10), wire('x1', 'other', 11, '8kvob100008', 'C2C8kvob100008')])
    await flushPromises()
    expect(store.messageList.map((m) => m.ID)).toEqual(['m1'])
    // The service's 10 seconds become 10,000 milliseconds in the store.
    expect(store.messageList[0].time).toBe(10_000)
    await until(() => im.sentOps('setMessageRead').length === 3)
    // The repeated m1 is marked read as well, but the other conversation never is, as the user has
    // not opened it.
    expect(im.sentOps('setMessageRead').every((d) => d.conversationID === C_PEER)).toBe(true)
  })

  it('sums unread counts from each list update, and subtracts what is marked read', async () => {
    const store = await readyStore()
    im.push('conversationListUpdated', [conv(C_PEER, 2, 100), conv('C2C8kvob100008', 5, 90)])
    await flushPromises()
    // 2 + 5 = 7. Marking the first conversation read takes its 2 off and leaves 5.
    expect(store.totalUnreadCount).toBe(7)
    await store.setMessageRead(C_PEER)
    expect(store.totalUnreadCount).toBe(5)
    await store.setAllMessageRead()
    expect(store.totalUnreadCount).toBe(0)
    expect(store.conversationList.every((c) => c.unreadCount === 0)).toBe(true)
  })

  // The list's records are replaced, not changed in place: a row drawn from one must follow.
  it("takes a conversation's unread mark off the message centre's row when it is marked read, and every mark with all read", async () => {
    // The message centre gets an empty home answer, so the marks on its rows come from the
    // conversations alone.
    api.on('GET /portal/message/home', {})
    im.on('getConversationList', [conv(C_PEER, 2, 100), conv('C2C8kvob100008', 5, 90)])
    const store = await readyStore()
    await until(() => store.conversationList.length === 2)
    const { wrapper } = mountInPage(MessageCentre, { url: '/pages/message/index' })
    await flushPromises()
    // Takes the unread number out of each row's label, in row order, and gives '' for a row
    // without one. The peer's row comes first because its time of 100 is newer than 90.
    const marks = () => wrapper.findAll('[data-testid="conversation-row"]').map((r) => r.attributes('aria-label')!.match(/，(\d+)条未读/)?.[1] ?? '')
    expect(marks()).toEqual(['2', '5'])
    await store.setMessageRead(C_PEER)
    await flushPromises()
    expect(marks()).toEqual(['', '5'])
    await store.setAllMessageRead()
    await flushPromises()
    expect(marks()).toEqual(['', ''])
  })

  it('merges a pushed conversation into the list by id: others stay, the newest comes first, the unread sum follows', async () => {
    const store = await readyStore()
    im.push('conversationListUpdated', [conv(C_PEER, 2, 100), conv('C2C8kvob100008', 5, 90)])
    // This push carries only one of the two conversations. Taken as the whole list, it would wipe
    // out the peer's record; merged, it moves to the front with its time of 120, and the sum
    // becomes 6 + 2 = 8.
    im.push('conversationListUpdated', [conv('C2C8kvob100008', 6, 120)])
    await flushPromises()
    expect(store.conversationList.map((c) => [c.conversationID, c.unreadCount])).toEqual([
      ['C2C8kvob100008', 6],
      [C_PEER, 2],
    ])
    expect(store.totalUnreadCount).toBe(8)
  })

  it('pages history oldest first with the cursor, and refuses an overlapping fetch', async () => {
    const store = await readyStore()
    // The fake has two pages: without a cursor it gives the newest, m3 and m4, with the cursor
    // "m3"; with that cursor it gives the older m1 and m2 and says that history is complete.
    im.on('getMessageList', (d: any) =>
      d.nextReqMessageID === 'm3'
        ? { messageList: [wire('m1', 'a', 1), wire('m2', 'b', 2)], nextReqMessageID: '', isCompleted: true }
        : { messageList: [wire('m3', 'c', 3), wire('m4', 'd', 4)], nextReqMessageID: 'm3', isCompleted: false },
    )
    store.setCurrentConversation(C_PEER)
    // Both calls start in the same tick, so the second finds the first still running and gets an
    // empty list at once. Without that refusal the same page would be fetched twice.
    const [first, overlapping] = await Promise.all([store.getMessageList(C_PEER), store.getMessageList(C_PEER)])
    expect(first).toHaveLength(2)
    expect(overlapping).toEqual([])
    expect(store.hasMoreMessages).toBe(true)
    // No cursor is passed: the store remembers where the last page ended, and puts the older page
    // in front of the shown one.
    await store.getMessageList(C_PEER)
    expect(store.messageList.map((m) => m.ID)).toEqual(['m1', 'm2', 'm3', 'm4'])
    expect(store.hasMoreMessages).toBe(false)
  })

  // Every new list re-draws the open chat.
  it('keeps the history it shows when no failed or held-back message waits to join it', async () => {
    const store = await readyStore()
    im.on('getMessageList', { messageList: [wire('m1', 'a', 1), wire('m2', 'b', 2)], nextReqMessageID: '', isCompleted: true })
    store.setCurrentConversation(C_PEER)
    await store.getMessageList(C_PEER)
    const shown = store.messageList
    await store.showFailedMessages(C_PEER)
    store.showHeldBack([])
    // `toBe` compares identity. An equal copy would pass `toEqual`, yet still make the chat draw
    // again.
    expect(store.messageList).toBe(shown)
  })

  it('shows a sent message at once, replaces it by the service copy, and keeps a failed one with its retry under the same client id', async () => {
    const store = await readyStore()
    store.setCurrentConversation(C_PEER)
    let fail = true
    // Fails until the flag is turned, then answers with an id of its own, "srv-1", and the client
    // id it was sent, which ties the answer to the row on show.
    im.on('sendMessage', (d: any) => {
      if (fail) throw Object.assign(new Error('down'), { code: 5000 })
      return { ...wire('srv-1', d.payload.text, 20, ME), clientMsgID: d.clientMsgID }
    })
    // Text of spaces alone gives null and sends nothing.
    expect(await store.sendTextMessage(C_PEER, '   ')).toBeNull()
    const sending = store.sendTextMessage(C_PEER, '  hello')
    // Checked before the send is awaited: the row is there at once as "unSend". The leading spaces
    // stay, so the blank check does not trim what is sent.
    expect(store.messageList).toMatchObject([{ status: 'unSend', payload: { text: '  hello' } }])
    await expect(sending).rejects.toThrow('down')
    const failed = store.messageList[0]
    expect(failed.status).toBe('fail')
    expect(store.canResend(failed.ID)).toBe(true)
    fail = false
    // The failed row is replaced, not joined by a second one, and its old id can no longer be
    // resent.
    await store.resendMessage(failed.ID)
    expect(store.messageList.map((m) => [m.ID, m.status])).toEqual([['srv-1', 'success']])
    expect(store.canResend(failed.ID)).toBe(false)
    const ids = im.sentOps('sendMessage').map((d) => d.clientMsgID)
    // Both attempts carried the same client id, which marks the retry as the same message and not
    // a new one.
    expect(new Set(ids).size).toBe(1)
  })

  it('sends a message written during a network loss once the connection is back, once', async () => {
    const store = await readyStore()
    store.setCurrentConversation(C_PEER)
    im.on('sendMessage', (d: any) => ({ ...wire(`srv-${d.clientMsgID}`, d.payload.text, 20, ME), clientMsgID: d.clientMsgID }))
    im.drop()
    await until(() => !store.isReady)
    // Not awaited here, as the send stays pending until the connection is restored; awaiting it
    // now would hang the test.
    const sending = store.sendTextMessage(C_PEER, 'while offline')
    await new Promise((r) => setTimeout(r, 50))
    // After 50 ms offline nothing has gone out. The message is held back without failing, and goes
    // out once after the reconnection.
    expect(im.sentOps('sendMessage')).toHaveLength(0)
    im.restore()
    await sending
    expect(im.sentOps('sendMessage')).toHaveLength(1)
    expect(store.messageList).toHaveLength(1)
  })

  it('uploads a picture to the media service with a grant from the IM service, then sends its address', async () => {
    const store = await readyStore()
    store.setCurrentConversation(C_PEER)
    im.on('getUploadGrant', (d: any) => ({ accessKeyId: 'AK', secretAccessKey: 'S', sessionToken: 'T', spaceName: 'moriva-media', filename: d.filename }))
    im.on('sendMessage', (d: any) => ({ ...wire('srv-pic', '', 20, ME), type: d.type, payload: d.payload, clientMsgID: d.clientMsgID }))
    const uploads: { grant: string; size: number }[] = []
    // Takes the place of the real upload and notes the grant and file it is given. The setting
    // outlives the test, so the `finally` below puts the old uploader back even when the send
    // fails.
    const restore = setMediaUploader(async (_url, grant, file) => {
      uploads.push({ grant: grant.filename, size: file.size })
      return { url: '/media/uploads/x.png' }
    })
    try {
      await store.sendImageMessage(C_PEER, new Blob([new Uint8Array(5)], { type: 'image/png' }))
    } finally {
      restore()
    }
    // The file name is made by the client: "chat_", a unique part, and the ending that fits the
    // type image/png. The size is the 5 bytes of the blob.
    expect(uploads).toEqual([{ grant: expect.stringMatching(/^chat_[\w-]+\.png$/), size: 5 }])
    expect(im.sentOps('sendMessage')[0]).toMatchObject({ type: 'TIMImageElem', payload: { imageInfoArray: [{ url: '/media/uploads/x.png', size: 5 }] } })
    expect(store.messageList).toMatchObject([{ ID: 'srv-pic', messageForShow: '[图片]' }])
  })

  it('does nothing on logout while not ready, and destroy always resets', async () => {
    const store = useImStore()
    // Creates the client without logging in, the one state in which `logout` has nothing to end:
    // it sends no frame and leaves the open conversation as it was. `destroy` clears both
    // regardless.
    store.initSDK()
    store.currentConversationID = 'C2Cx'
    await store.logout()
    expect(im.frames).toHaveLength(0)
    expect(store.currentConversationID).toBe('C2Cx')
    store.destroy()
    expect(store.tim).toBeNull()
    expect(store.currentConversationID).toBe('')
  })
})

describe('IM display helpers', () => {
  // A text message without text is shown as empty, not as unknown. Types outside the known ones,
  // and a missing type, end in the same fallback text.
  it.each([
    ['TIMTextElem', { text: '你好' }, '你好'],
    ['TIMTextElem', {}, ''],
    ['TIMImageElem', {}, '[图片]'],
    ['TIMSoundElem', {}, '[语音]'],
    ['TIMVideoFileElem', {}, '[视频]'],
    ['TIMFileElem', {}, '[文件]'],
    ['TIMCustomElem', {}, '[自定义消息]'],
    ['TIMFaceElem', {}, '[表情]'],
    ['TIMLocationElem', {}, '[位置]'],
    ['TIMGroupTipElem', {}, '[未知消息]'],
    [undefined, undefined, '[未知消息]'],
  ])('describes %s as %j', (type, payload, shown) => {
    expect(describeMessage(type, payload)).toBe(shown)
  })

  it('sorts pinned first, then newest first, and a conversation without a last message as if just updated', () => {
    // The clock stands at 5,000,000 ms, or 5000 seconds, later than any `lastTime` in the list.
    // "C2Ce" with its 0 therefore counts as the newest of the unpinned ones, ahead of "C2Cb" at
    // 300, but still after both pinned ones.
    vi.spyOn(clock, 'now').mockReturnValue(5_000_000)
    const list = [conv('C2Ca', 0, 100), conv('C2Cb', 0, 300), conv('C2Cc', 0, 50, true), conv('C2Cd', 0, 200, true), conv('C2Ce', 0, 0)].map(
      (c) => toConversation(c as any)!,
    )
    expect(sortConversations(list).map((c) => c.conversationID)).toEqual(['C2Cd', 'C2Cc', 'C2Ce', 'C2Cb', 'C2Ca'])
  })

  // The name falls back from nick or group name to the id, and then to a fixed text. A system
  // conversation has its own name and the default picture, even when its profile carries others.
  it.each([
    [{ conversationID: 'C2C1', type: 'C2C' }, '未知用户', '/static/logo.png'],
    [{ conversationID: 'C2C1', type: 'C2C', userProfile: { userID: '1kvob2', nick: '', avatar: '' } }, '1kvob2', '/static/logo.png'],
    [{ conversationID: 'GROUPg', type: 'GROUP', groupProfile: { groupID: 'g', name: '', avatar: '/a.png', type: 'x', memberCount: 1 } }, 'g', '/a.png'],
    [{ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', userProfile: { userID: 'x', nick: 'n', avatar: '/b.png' } }, '系统消息', '/static/logo.png'],
  ])('names %j', (raw, name, avatar) => {
    const c = toConversation(raw as any) as Conversation
    expect(conversationDisplayName(c)).toBe(name)
    expect(conversationAvatar(c)).toBe(avatar)
  })

  // The part after "kvob" is the unionId as a number; it is 0 when the separator or the digits are
  // missing.
  it.each([
    ['C2C1024kvob88', '1024', 88],
    ['C2C1024', '1024', 0],
    ['C2C1024kvob', '1024', 0],
  ])('takes the peer out of %s', (id, userId, unionId) => {
    expect(peerOfConversationId(id)).toEqual({ userId, unionId })
  })
})

describe('the business API\'s list before the IM login', () => {
  const LISTED = 'GET /portal/im/conversations'
  const C8 = 'C2C8kvob100008'
  // The last message's id includes its time, so a conversation's older and newer records carry
  // different messages.
  const withLast = (id: string, unread: number, time: number, text: string) => ({ ...conv(id, unread, time), lastMessage: wire(`${id}-${time}`, text, time, id.slice(3), id) })
  // What the business API read before a message from user 3 arrived, and the service's list after it.
  const before = [withLast(C_PEER, 1, 100, '早'), withLast(C8, 1, 90, '好')]
  // Unread messages add up to 2 + 1 = 3 here, against 1 + 1 = 2 in the older list, so a sum of 2
  // at the end would mean that the old record had won.
  const after = [withLast(C_PEER, 2, 200, '列表前到的'), withLast(C8, 1, 90, '好')]
  const shown = () => useImStore().sortedConversationList.map((c) => [c.conversationID, c.unreadCount, c.lastMessage?.messageForShow])
  const newest = [
    [C_PEER, 2, '列表前到的'],
    [C8, 1, '好'],
  ]

  // Each row gets the held-back API answer and decides when to release it. A row that never
  // released it would leave the test waiting on `fetched`.
  it.each([
    [
      'the API answers first, then the service\'s whole list replaces it',
      async (listed: ReturnType<typeof deferred>) => {
        listed.release({ conversationList: before })
        await until(() => useMessageStore().conversationsListed)
        // Only the API's list is there so far, so the badge shows its older sum of 2.
        expect(useMessageStore().tabBarUnreadCount).toBe(2)
        im.on('getConversationList', after)
        await readyStore()
      },
    ],
    [
      'the service\'s list comes first: the API\'s older answer arriving late is dropped',
      async (listed: ReturnType<typeof deferred>) => {
        im.on('getConversationList', after)
        const store = await readyStore()
        await until(() => store.conversationList.length === 2)
        listed.release({ conversationList: before })
      },
    ],
    [
      'a pushed change comes before the API answer: its newer record stays, the others come from the API',
      async (listed: ReturnType<typeof deferred>) => {
        // The service's whole list fails, so the pushed record is the only one the store has from
        // the service, and the other conversation can only come from the API.
        im.on('getConversationList', () => Promise.reject(new Error('busy')))
        await readyStore()
        im.push('conversationListUpdated', [after[0]])
        await until(() => useImStore().conversationList.length === 1)
        listed.release({ conversationList: before })
      },
    ],
  ])('%s', async (_, steps) => {
    const listed = deferred()
    api.on(LISTED, listed.handler)
    const messages = useMessageStore()
    const fetched = fetchListedConversations()
    await steps(listed)
    await fetched
    await until(() => shown().length === 2)
    expect(shown()).toEqual(newest)
    // Both sums must agree: a conversation present in both lists is counted once, with its newer
    // record.
    expect(useImStore().totalUnreadCount).toBe(3)
    expect(messages.tabBarUnreadCount).toBe(3)
  })

  // No IM login takes place in this test, so the badge of 2 comes from the message store's own
  // listed conversations.
  it('counts the listed unread messages on the badge before the IM store is there, and forgets them at logout', async () => {
    api.on(LISTED, { conversationList: before })
    const messages = useMessageStore()
    await fetchListedConversations()
    expect(messages.tabBarUnreadCount).toBe(2)
    messages.resetState()
    expect(messages.tabBarUnreadCount).toBe(0)
    expect(messages.listedConversations).toEqual([])
  })
})
