/**
 * The store "im": the one gateway to the IM service. It owns the client instance, logs in and out,
 * keeps the conversations with their unread counts and the history of the one conversation open
 * in chat, and sends text and picture messages. Not persisted: every start begins empty.
 */
import { defineStore } from 'pinia'
import { forgetPending, keepConversations, keepPending, keepMessages, keptConversations, keptMessages, pendingOf, type KeptMessage } from '@/im/keptMessages'
import { computed, ref, shallowRef, watch } from 'vue'
import { config } from '@/config'
import { clock } from '@/platform/clock'
import { showToast } from '@/platform/ui'
import { createImClient } from '@/im/client'
import { isOnline, onNetworkChange } from '@/im/socket'
import {
  conversationAvatar,
  conversationDisplayName,
  DEFAULT_AVATAR,
  describeMessage,
  MessageElementType,
  sortConversations,
  toConversation,
  toConversations,
  toImMessage,
  type Conversation,
  type ImMessage,
} from '@/im/messages'
import { IM_EVENT, IM_TYPES, type ImClient, type ImEvent, type ImEventHandler, type ImEventName, type ImWireConversation, type ImWireMessage } from '@/im/types'
import { chatApi } from '@/services/chat'
import { clearAllBlockedMessages, mergeBlockedMessages } from '@/utils/blockedMessages'
import { IM_READY_WAIT_MS, IM_WAIT_TEXTS, ImUnavailableError, registerImStore } from './imStoreLoader'
import { useMessageStore } from './message'
import { useUserStore } from './user'

const SOURCE = 'stores/imStore'

enum ListSource {
  NONE,
  DEVICE,
  BUSINESS_API,
  SERVICE_CHANGES,
  SERVICE_LIST,
}

export enum ImReadyState {
  NOT_READY = 0,
  READY = 1,
}

export { conversationAvatar, conversationDisplayName, DEFAULT_AVATAR, describeMessage, MessageElementType, sortConversations, toConversation, toImMessage, type Conversation, type ImMessage }

export const KICKED_OUT_TOAST = '您的账号在其他设备登录'
export const IM_NOT_READY = 'IM未就绪'
export const IM_USER_SEPARATOR = 'kvob'

export { IM_READY_WAIT_MS, IM_WAIT_TEXTS, ImUnavailableError }

export function composeImUserId(userId: string, unionId: unknown): string {
  return `${userId}${IM_USER_SEPARATOR}${unionId == null ? '' : String(unionId)}`
}

/** The peer's business user id and union id from "C2C<user id>kvob<union id>". */
export function peerOfConversationId(conversationID: string): { userId: string; unionId: number } {
  const rest = conversationID.startsWith('C2C') ? conversationID.slice(3) : conversationID
  const at = rest.indexOf(IM_USER_SEPARATOR)
  const userId = at === -1 ? rest : rest.slice(0, at)
  const union = at === -1 ? NaN : Number(rest.slice(at + IM_USER_SEPARATOR.length))
  return { userId, unionId: Number.isFinite(union) && rest.slice(at + IM_USER_SEPARATOR.length) !== '' ? union : 0 }
}

/** Test seam: how the client instance is made. */
let makeClient = (): ImClient =>
  createImClient({ SDKAppID: config.imAppId, url: config.imUrl, uploadUrl: `${config.mediaBaseUrl}/media-service/upload` })
export function setImClientFactory(factory: () => ImClient): () => void {
  const previous = makeClient
  makeClient = factory
  return () => (makeClient = previous)
}

export const useImStore = defineStore('im', () => {
  const tim = shallowRef<ImClient | null>(null)
  const readyState = ref<ImReadyState>(ImReadyState.NOT_READY)
  // Records are replaced, never changed in place: the lists hold them as they are, without a
  // reactive wrapper for each record and each of its fields.
  const conversationList = shallowRef<Conversation[]>([])
  const totalUnreadCount = ref(0)
  // The tab bar's badge reads the total from the message store, which does not load this one.
  const messages = useMessageStore()
  messages.imStarted = true
  watch(totalUnreadCount, (n) => (messages.imUnreadCount = n), { flush: 'sync', immediate: true })
  const currentConversationID = ref('')
  const currentConversation = ref<Conversation | null>(null)
  const isLoggingIn = ref(false)
  const loginError = ref<string | null>(null)
  const messageList = shallowRef<ImMessage[]>([])
  const isLoadingMessages = ref(false)
  const hasMoreMessages = ref(true)
  let nextReqMessageID = ''

  const isReady = computed(() => readyState.value === ImReadyState.READY)
  const sortedConversationList = computed(() => sortConversations(conversationList.value))

  /** The wire records behind the list, kept on the device as a whole though pushes carry only changes. */
  let keptWire = new Map<string, ImWireConversation>()
  /** Refused messages of an earlier run on screen, which keep their retry before the client has them back. */
  let restoredFailed = new Set<string>()
  /**
   * Where the list on screen comes from, oldest source first: nothing, this device's copy, the
   * business API (read before the IM login), the service's changes, the service's whole list. A
   * source never replaces a newer one's records.
   */
  let listSource: ListSource = ListSource.NONE
  /** Own messages that failed before the client took them (the login never came), for their retry. */
  let unsent = new Map<string, ImWireMessage>()
  /** The service's whole list on its way after the ready event. */
  let listFetch: Promise<unknown> = Promise.resolve()
  /** The start in flight (signature, then login), shared by everyone who asks meanwhile. */
  let starting: Promise<void> | null = null
  /** Counts endings of the session: a start begun before one logs in for nobody. */
  let session = 0
  /** Actions waiting for the login; an ending of the session fails them. */
  const waiters = new Set<(error: ImUnavailableError) => void>()

  /** The session ends (logout, another account, the client gone): nothing begun for it goes on. */
  function endSession(): void {
    session++
    starting = null
    for (const fail of [...waiters]) fail(new ImUnavailableError('failed'))
  }

  function resetImState(): void {
    keptWire = new Map()
    unsent = new Map()
    listFetch = Promise.resolve()
    restoredFailed = new Set()
    listSource = ListSource.NONE
    messages.imListed = false
    readyState.value = ImReadyState.NOT_READY
    conversationList.value = []
    totalUnreadCount.value = 0
    currentConversationID.value = ''
    currentConversation.value = null
    loginError.value = null
    messageList.value = []
    hasMoreMessages.value = true
    nextReqMessageID = ''
  }

  /** An own message whose send failed, as the client keeps it to send again under the same id. */
  function failedDraft(messageID: string): ImWireMessage | undefined {
    return tim.value?.snapshot().pending.find((p) => p.state === 'failed' && p.message.ID === messageID)?.message ?? unsent.get(messageID)
  }

  const onReady: ImEventHandler = () => {
    console.log(SOURCE, '[IM] SDK Ready')
    readyState.value = ImReadyState.READY
    listFetch = getConversationList().catch(() => undefined)
    void catchUpCurrent().then(sendKeptMessages)
  }
  const onNotReady: ImEventHandler = (event: ImEvent<{ reason?: string } | null>) => {
    console.log(SOURCE, '[IM] SDK Not Ready')
    readyState.value = ImReadyState.NOT_READY
    // The service ended the login (its business login ended or ran out): a fresh signature asks the
    // business API whether the login stands; if not, its expired-login path ends the session here.
    const user = useUserStore()
    if (event.data?.reason === 'loginEnded' && user.isLoggedIn) void initAndLogin(user.userInfo?.id)
  }
  const onListUpdated: ImEventHandler = (event: ImEvent<ImWireConversation[]>) => {
    const wire = Array.isArray(event.data) ? event.data : []
    const changed = wire.map(toConversation).filter((c): c is Conversation => c !== null)
    // Log lines name what happened; whole records in the console stay alive there.
    console.log(SOURCE, '[IM] 会话列表更新', `${changed.length} 个会话`)
    // The service sends the conversations that changed: merged by id, most recent first.
    const byId = new Map(conversationList.value.map((c) => [c.conversationID, c]))
    for (const c of changed) byId.set(c.conversationID, c)
    const list = [...byId.values()].sort((a, b) => b.lastUpdatedTime - a.lastUpdatedTime)
    for (const w of wire) if (w && typeof w.conversationID === 'string') keptWire.set(w.conversationID, w)
    keepConversations([...keptWire.values()])
    listSource = Math.max(listSource, ListSource.SERVICE_CHANGES)
    conversationList.value = list
    totalUnreadCount.value = list.reduce((sum, c) => sum + c.unreadCount, 0)
    if (currentConversationID.value) {
      const fresh = changed.find((c) => c.conversationID === currentConversationID.value)
      if (fresh) currentConversation.value = fresh
      // The peer read up to the last message: every own message before it is read too.
      const seen = fresh?.lastMessage?.isPeerRead ? fresh.lastMessage.time : 0
      if (seen && messageList.value.some((m) => !m.isPeerRead && m.time <= seen && m.from === fresh?.lastMessage?.from)) {
        messageList.value = messageList.value.map((m) => (m.time <= seen && m.from === fresh!.lastMessage!.from && !m.isPeerRead ? { ...m, isPeerRead: true } : m))
      }
    }
  }
  const onMessageReceived: ImEventHandler = (event: ImEvent<ImWireMessage[]>) => {
    console.log(SOURCE, '[IM] 收到新消息', `${Array.isArray(event.data) ? event.data.length : 0} 条`)
    for (const raw of Array.isArray(event.data) ? event.data : []) {
      if (!raw || raw.conversationID !== currentConversationID.value || !currentConversationID.value) continue
      const m = toImMessage(raw)
      if (!messageList.value.some((x) => x.ID === m.ID)) messageList.value = [...messageList.value, m]
      void setMessageRead(m.conversationID)
    }
  }
  const onKickedOut: ImEventHandler = (event) => {
    console.log(SOURCE, '[IM] 被踢下线', event.data)
    resetImState()
    // The message centre says why its list went, instead of showing an empty one.
    loginError.value = KICKED_OUT_TOAST
    showToast(KICKED_OUT_TOAST)
  }
  const onError: ImEventHandler = (event) => {
    console.log(SOURCE, '[IM] SDK错误', event.data)
  }

  const HANDLERS: [ImEventName, ImEventHandler][] = [
    [IM_EVENT.SDK_READY, onReady],
    [IM_EVENT.SDK_NOT_READY, onNotReady],
    [IM_EVENT.CONVERSATION_LIST_UPDATED, onListUpdated],
    [IM_EVENT.MESSAGE_RECEIVED, onMessageReceived],
    [IM_EVENT.KICKED_OUT, onKickedOut],
    [IM_EVENT.ERROR, onError],
  ]

  /** After a reconnection, the open chat gets what arrived while the connection was down. */
  async function catchUpCurrent(): Promise<void> {
    const id = currentConversationID.value
    const client = tim.value
    if (!id || !client || messageList.value.length === 0) return
    try {
      const res = await client.getMessageList({ conversationID: id, count: 15 })
      if (currentConversationID.value !== id) return
      const known = new Set(messageList.value.map((m) => m.ID))
      const fresh = res.data.messageList.map(toImMessage).filter((m) => !known.has(m.ID))
      if (fresh.length) messageList.value = [...messageList.value, ...fresh].sort((a, b) => a.time - b.time)
    } catch (error) {
      console.warn(SOURCE, '[IM] 获取消息列表失败', error)
    }
  }

  /** Messages written in an earlier run and not yet taken by the service go out now, in order. */
  async function sendKeptMessages(): Promise<void> {
    const client = tim.value
    if (!client) return
    for (const draft of await client.takeKeptMessages()) {
      if (tim.value !== client) return
      if (draft.conversationID === currentConversationID.value) await deliver(draft, '[IM] 发送消息成功', '[IM] 发送消息失败').catch(() => undefined)
      // A failure stays in the client's pending list, from where it can be sent again.
      else await client.sendMessage(draft).catch(() => undefined)
    }
  }

  /** Before the connection is up: the last conversations and messages seen, and what waits to be sent. */
  async function showKeptConversations(): Promise<void> {
    if (conversationList.value.length) return
    const kept = (await keptConversations()).map(toConversation).filter((c): c is Conversation => c !== null)
    if (listSource === ListSource.NONE && kept.length) {
      listSource = ListSource.DEVICE
      conversationList.value = kept
      totalUnreadCount.value = kept.reduce((sum, c) => sum + c.unreadCount, 0)
    }
  }

  /** The IM user of the logged-in account, known before the client has logged in. */
  function ownImUserId(): string {
    const user = useUserStore().userInfo
    return tim.value?.getMyUserID() || (user?.id ? composeImUserId(String(user.id), user.unionId ?? '') : '')
  }

  function waitingOf(kept: readonly KeptMessage[], conversationID: string): ImMessage[] {
    const mine = kept.filter((k) => k.message.conversationID === conversationID)
    for (const k of mine) if (k.failed) restoredFailed.add(k.message.ID)
    return mine.map((k) => ({ ...toImMessage(k.message), status: k.failed ? 'fail' : 'unSend' }))
  }

  function addShown(conversationID: string, restored: readonly ImMessage[]): void {
    if (currentConversationID.value && currentConversationID.value !== conversationID) return
    const shown = new Set(messageList.value.map((m) => m.ID))
    const fresh = restored.filter((m) => !shown.has(m.ID))
    if (fresh.length) messageList.value = [...messageList.value, ...fresh].sort((a, b) => a.time - b.time)
  }

  async function showKeptMessages(conversationID: string): Promise<void> {
    const [kept, waiting] = await Promise.all([keptMessages(conversationID), pendingOf(ownImUserId())])
    addShown(conversationID, [...kept.map(toImMessage), ...waitingOf(waiting, conversationID)])
  }

  /** Refused own messages of an earlier run, with their retry, among a fresh history (the others are being sent). */
  async function showFailedMessages(conversationID: string): Promise<void> {
    addShown(conversationID, waitingOf((await pendingOf(ownImUserId())).filter((k) => k.failed), conversationID))
  }

  /** The account is closed: what it left unsent goes with it. */
  async function forgetKeptMessages(): Promise<void> {
    await forgetPending(ownImUserId())
  }

  /** The business API's list, read before the login: under the service's records, which are newer. */
  function takeListed(listed: readonly Conversation[]): void {
    if (listSource === ListSource.SERVICE_LIST || !messages.conversationsListed) return
    if (listSource === ListSource.SERVICE_CHANGES) {
      const known = new Set(conversationList.value.map((c) => c.conversationID))
      conversationList.value = [...conversationList.value, ...listed.filter((c) => !known.has(c.conversationID))]
    } else {
      listSource = ListSource.BUSINESS_API
      conversationList.value = [...listed]
    }
    totalUnreadCount.value = conversationList.value.reduce((sum, c) => sum + c.unreadCount, 0)
  }
  watch(() => messages.listedConversations, takeListed, { flush: 'sync', immediate: true })

  function initSDK(): ImClient {
    if (tim.value) return tim.value
    const client = makeClient()
    client.setLogLevel(1)
    for (const [name, handler] of HANDLERS) client.on(name, handler)
    tim.value = client
    return client
  }

  async function login(userID: string, userSig: string) {
    if (isLoggingIn.value) return undefined
    const client = tim.value ?? initSDK()
    isLoggingIn.value = true
    loginError.value = null
    try {
      const res = await client.login({ userID, userSig })
      console.log(SOURCE, '[IM] 登录成功')
      return res
    } catch (error) {
      console.log(SOURCE, '[IM] 登录失败', error)
      loginError.value = (error as Error)?.message || '登录失败'
      throw error
    } finally {
      isLoggingIn.value = false
    }
  }

  function initAndLogin(userId: unknown): Promise<void> {
    if (readyState.value === ImReadyState.READY) {
      console.log(SOURCE, '[IM] 已就绪，跳过初始化')
      return Promise.resolve()
    }
    if (starting || isLoggingIn.value) {
      console.log(SOURCE, '[IM] 正在初始化中，跳过重复调用')
      return starting ?? Promise.resolve()
    }
    const id = userId === undefined || userId === null || userId === 0 || userId === '0' ? '' : String(userId)
    if (!id) {
      console.log(SOURCE, '[IM] 用户ID不存在，跳过初始化')
      return Promise.resolve()
    }
    const imUserId = composeImUserId(id, useUserStore().userInfo?.unionId ?? '')
    void showKeptConversations()
    // A new attempt: what failed before no longer stands (the centre shows it as connecting).
    loginError.value = null
    const mine = session
    const run = async () => {
      try {
        const sig = await chatApi.getImUserSig()
        // The session ended while the signature was on its way: it is nobody's to log in with.
        if (mine !== session) return
        await login(imUserId, sig)
        console.log(SOURCE, '[IM] 初始化成功, imUserId:', imUserId)
      } catch (error) {
        console.log(SOURCE, '[IM] 初始化失败', error)
        // No signature is a failed login too; the screens waiting on it stop waiting.
        if (mine === session) loginError.value ??= '登录失败'
      }
    }
    const done: Promise<void> = run().finally(() => {
      if (starting === done) starting = null
    })
    starting = done
    return done
  }

  /**
   * Resolves once the IM login is ready, starting it now if none is on its way; fails, in words for
   * the user, when the device is offline, the login fails, the session ends or the wait runs out.
   */
  function whenReady(timeoutMs = IM_READY_WAIT_MS): Promise<void> {
    if (isReady.value) return Promise.resolve()
    if (!isOnline()) return Promise.reject(new ImUnavailableError('offline'))
    const user = useUserStore()
    if (!user.isLoggedIn) return Promise.reject(new ImUnavailableError('failed'))
    // A client that was logged in reconnects by itself; a login called on its own ends in the ready
    // event or in its error, which the watch below hears.
    const start = tim.value?.getMyUserID() || (isLoggingIn.value && !starting) ? null : initAndLogin(user.userInfo?.id)
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: ImUnavailableError) => {
        clearTimeout(timer)
        stopReady()
        stopNetwork()
        waiters.delete(finish)
        if (error) reject(error)
        else resolve()
      }
      const timer = setTimeout(() => finish(new ImUnavailableError('timeout')), timeoutMs)
      const stopReady = watch([isReady, loginError], ([ready, failed]) => (ready ? finish() : failed ? finish(new ImUnavailableError('failed')) : undefined), { flush: 'sync' })
      const stopNetwork = onNetworkChange((online) => online || finish(new ImUnavailableError('offline')))
      waiters.add(finish)
      // A start that ended without the ready event failed (the signature or the login was refused).
      void start?.then(() => isReady.value || finish(new ImUnavailableError('failed')))
    })
  }

  async function logout(): Promise<void> {
    // Held-back messages belong to the account that wrote them.
    clearAllBlockedMessages()
    endSession()
    if (!tim.value || readyState.value !== ImReadyState.READY) return
    try {
      await tim.value.logout()
      resetImState()
      console.log(SOURCE, '[IM] 登出成功')
    } catch (error) {
      console.log(SOURCE, '[IM] 登出失败', error)
    }
  }

  function destroy(): void {
    endSession()
    const client = tim.value
    if (client) {
      for (const [name, handler] of HANDLERS) client.off(name, handler)
      void client.destroy()
      tim.value = null
    }
    resetImState()
  }

  async function getConversationList(): Promise<Conversation[] | undefined> {
    if (!tim.value || !isReady.value) return undefined
    try {
      const res = await tim.value.getConversationList()
      keptWire = new Map(res.data.conversationList.map((w) => [w.conversationID, w]))
      keepConversations(res.data.conversationList)
      conversationList.value = toConversations(res.data.conversationList)
      // The total is the list-updated event's; one counted from an older source (this device's copy,
      // the business API) is counted again from the service's own list.
      if (listSource < ListSource.SERVICE_CHANGES) totalUnreadCount.value = conversationList.value.reduce((sum, c) => sum + c.unreadCount, 0)
      listSource = ListSource.SERVICE_LIST
      messages.imListed = true
      return conversationList.value
    } catch (error) {
      console.log(SOURCE, '[IM] 获取会话列表失败', error)
      throw error
    }
  }

  async function getConversationProfile(conversationID: string): Promise<Conversation | null> {
    const known = conversationList.value.find((c) => c.conversationID === conversationID)
    if (known) {
      currentConversation.value = known
      return known
    }
    if (!tim.value || !isReady.value) return null
    try {
      const res = await tim.value.getConversationProfile(conversationID)
      const c = toConversation(res.data.conversation)
      currentConversation.value = c
      return c
    } catch (error) {
      console.log(SOURCE, '[IM] 获取会话信息失败', error)
      return null
    }
  }

  /** The client for an action on the service: before the login is ready the action waits for it. */
  async function readyClient(): Promise<ImClient> {
    if (!isReady.value) await whenReady()
    return tim.value!
  }

  async function deleteConversation(conversationID: string): Promise<void> {
    try {
      await (await readyClient()).deleteConversation(conversationID)
      const dropped = conversationList.value.find((c) => c.conversationID === conversationID)
      conversationList.value = conversationList.value.filter((c) => c.conversationID !== conversationID)
      if (dropped) totalUnreadCount.value = Math.max(0, totalUnreadCount.value - dropped.unreadCount)
    } catch (error) {
      console.log(SOURCE, '[IM] 删除会话失败', error)
      throw error
    }
  }

  async function pinConversation(conversationID: string, isPinned: boolean): Promise<void> {
    try {
      await (await readyClient()).pinConversation({ conversationID, isPinned })
      conversationList.value = conversationList.value.map((c) => (c.conversationID === conversationID ? { ...c, isPinned } : c))
    } catch (error) {
      console.log(SOURCE, '[IM] 置顶会话失败', error)
      throw error
    }
  }

  async function createC2CConversation(userID: string, textToSend = '你好'): Promise<ImWireMessage> {
    if (!tim.value || !isReady.value) throw new Error(IM_NOT_READY)
    try {
      const message = tim.value.createTextMessage({ to: userID, conversationType: IM_TYPES.CONV_C2C, payload: { text: textToSend } })
      await tim.value.sendMessage(message)
      console.log(SOURCE, `[IM] 已向 ${userID} 发送消息`)
      await getConversationList()
      return message
    } catch (error) {
      console.log(SOURCE, '[IM] 创建会话失败', error)
      throw error
    }
  }

  async function createTestConversations(userIDs: string[]) {
    const out: { userID: string; success: boolean; error?: unknown }[] = []
    for (const userID of userIDs) {
      try {
        await createC2CConversation(userID, '你好~')
        out.push({ userID, success: true })
      } catch (error) {
        out.push({ userID, success: false, error })
      }
    }
    return out
  }

  async function setMessageRead(conversationID: string): Promise<void> {
    if (!tim.value) return
    try {
      await tim.value.setMessageRead({ conversationID })
      const c = conversationList.value.find((x) => x.conversationID === conversationID)
      if (c) {
        totalUnreadCount.value = Math.max(0, totalUnreadCount.value - c.unreadCount)
        if (c.unreadCount) conversationList.value = conversationList.value.map((x) => (x === c ? { ...x, unreadCount: 0 } : x))
      }
    } catch (error) {
      console.log(SOURCE, '[IM] 设置已读失败', error)
    }
  }

  async function setAllMessageRead(): Promise<void> {
    try {
      const client = await readyClient()
      // The marks go to the service's own list: one read before the login may miss a conversation.
      await listFetch
      await Promise.all(conversationList.value.filter((c) => c.unreadCount > 0).map((c) => client.setMessageRead({ conversationID: c.conversationID })))
      conversationList.value = conversationList.value.map((c) => (c.unreadCount ? { ...c, unreadCount: 0 } : c))
      totalUnreadCount.value = 0
      console.log(SOURCE, '[IM] 所有消息已标记为已读')
    } catch (error) {
      console.log(SOURCE, '[IM] 设置全部已读失败', error)
      throw error
    }
  }

  /** A message of this device only (one held back by the daily quota), shown after the others. */
  function addLocalMessage(message: ImMessage): void {
    messageList.value = [...messageList.value, message]
  }

  /** Takes a message out of the chat; a failed own one loses its retry and leaves the device. */
  function removeMessage(messageID: string): void {
    messageList.value = messageList.value.filter((m) => m.ID !== messageID)
    restoredFailed.delete(messageID)
    unsent.delete(messageID)
    void tim.value?.discardFailed(messageID)
  }

  /** The held-back messages of the open conversation, each at its time among the history. */
  function showHeldBack(held: readonly ImMessage[]): void {
    if (held.length) messageList.value = mergeBlockedMessages(messageList.value, held)
  }

  function setCurrentConversation(conversationID: string, conversation?: Conversation): void {
    currentConversationID.value = conversationID
    messageList.value = []
    hasMoreMessages.value = true
    nextReqMessageID = ''
    currentConversation.value = conversation ?? (conversationID ? conversationList.value.find((c) => c.conversationID === conversationID) ?? null : null)
    if (conversationID) void setMessageRead(conversationID)
  }

  async function getMessageList(conversationID: string, count = 15): Promise<ImMessage[]> {
    if (!tim.value || isLoadingMessages.value) return []
    isLoadingMessages.value = true
    const cursor = nextReqMessageID
    try {
      const res = await tim.value.getMessageList({ conversationID, count, ...(cursor ? { nextReqMessageID: cursor } : {}) })
      console.log(SOURCE, '[IM] 获取消息列表成功', `${res.data.messageList.length} 条`)
      const page = res.data.messageList.map(toImMessage)
      if (!cursor) keepMessages(conversationID, res.data.messageList)
      nextReqMessageID = res.data.nextReqMessageID || ''
      hasMoreMessages.value = !res.data.isCompleted
      if (cursor) {
        const known = new Set(messageList.value.map((m) => m.ID))
        messageList.value = [...page.filter((m) => !known.has(m.ID)), ...messageList.value]
      } else {
        // Messages that arrived or were sent while the first page was on its way stay.
        const ids = new Set(page.map((m) => m.ID))
        messageList.value = [...page, ...messageList.value.filter((m) => !ids.has(m.ID))]
      }
      return page
    } catch (error) {
      console.log(SOURCE, '[IM] 获取消息列表失败', error)
      throw error
    } finally {
      isLoadingMessages.value = false
    }
  }

  function receiverOf(conversationID: string): { to: string; conversationType: string } {
    return conversationID.startsWith(IM_TYPES.CONV_C2C)
      ? { to: conversationID.replace(IM_TYPES.CONV_C2C, ''), conversationType: IM_TYPES.CONV_C2C }
      : { to: conversationID.replace(IM_TYPES.CONV_GROUP, ''), conversationType: IM_TYPES.CONV_GROUP }
  }

  /** Appends the draft at once, sends it, and puts the sent message in its place. */
  async function deliver(draft: ImWireMessage, okLog: string, failLog: string, file?: Blob): Promise<ImWireMessage> {
    const client = tim.value!
    if (!draft.from) draft.from = ownImUserId()
    const local = toImMessage(draft)
    if (!messageList.value.some((m) => m.ID === local.ID)) messageList.value = [...messageList.value, { ...local, status: 'unSend' }]
    try {
      // A client with a login on its way (or reconnecting) queues the message itself; one without
      // a login has it shown as sending while the login is started and waited for.
      const status = client.snapshot().status
      if (status === 'idle' || status === 'loggedOut' || status === 'kicked') {
        try {
          await whenReady()
          if (tim.value !== client) throw new ImUnavailableError('failed')
        } catch (error) {
          unsent.set(local.ID, draft)
          // On the device like a message lost on the way: it goes out at the account's next login.
          if (tim.value === client) await keepPending(draft.from, draft, file)
          throw error
        }
      }
      unsent.delete(local.ID)
      const res = await client.sendMessage(draft)
      console.log(SOURCE, okLog, res.data.message?.ID)
      const sent = toImMessage(res.data.message)
      const at = messageList.value.findIndex((m) => m.ID === local.ID)
      if (at !== -1) {
        const next = [...messageList.value]
        // A push of the same message may have come in meanwhile.
        next.splice(at, 1, sent)
        messageList.value = next.filter((m, i) => i === at || m.ID !== sent.ID)
      }
      return res.data.message
    } catch (error) {
      console.log(SOURCE, failLog, error)
      messageList.value = messageList.value.map((m) => (m.ID === local.ID ? { ...m, status: 'fail' } : m))
      throw error
    }
  }

  async function sendTextMessage(conversationID: string, content: string): Promise<ImWireMessage | null> {
    if (!content || content.trim() === '') return null
    const draft = initSDK().createTextMessage({ ...receiverOf(conversationID), payload: { text: content } })
    return deliver(draft, '[IM] 发送消息成功', '[IM] 发送消息失败')
  }

  async function sendImageMessage(conversationID: string, file: File | Blob): Promise<ImWireMessage | null> {
    const draft = initSDK().createImageMessage({ ...receiverOf(conversationID), payload: { file } })
    return deliver(draft, '[IM] 发送图片成功', '[IM] 发送图片失败', file)
  }

  /** Sends a failed message again as the same message, so the service never stores it twice. */
  async function resendMessage(messageID: string): Promise<ImWireMessage | null> {
    const draft = failedDraft(messageID) ?? (restoredFailed.has(messageID) ? (await pendingOf(ownImUserId())).find((k) => k.failed && k.message.ID === messageID)?.message : undefined)
    if (!tim.value || !draft) return null
    messageList.value = messageList.value.map((m) => (m.ID === messageID ? { ...m, status: 'unSend' } : m))
    return deliver(draft, '[IM] 发送消息成功', '[IM] 发送消息失败')
  }

  function canResend(messageID: string): boolean {
    return failedDraft(messageID) !== undefined || restoredFailed.has(messageID)
  }

  function getMyUserID(): string {
    return tim.value?.getMyUserID() || ''
  }

  async function checkFriend(userID: string): Promise<boolean> {
    if (!tim.value || !isReady.value) return false
    try {
      const res = await tim.value.checkFriend({ userIDList: [userID], type: IM_TYPES.SNS_CHECK_TYPE_BOTH })
      return res.data.successUserIDList[0]?.relation === IM_TYPES.SNS_TYPE_BOTH_WAY
    } catch (error) {
      console.log(SOURCE, '[IM] 检查好友关系失败', error)
      return false
    }
  }

  return {
    tim,
    readyState,
    conversationList,
    totalUnreadCount,
    currentConversationID,
    currentConversation,
    isLoggingIn,
    loginError,
    messageList,
    isLoadingMessages,
    hasMoreMessages,
    isReady,
    sortedConversationList,
    resetImState,
    whenReady,
    initSDK,
    login,
    initAndLogin,
    logout,
    destroy,
    getConversationList,
    getConversationProfile,
    deleteConversation,
    pinConversation,
    createC2CConversation,
    createTestConversations,
    setMessageRead,
    setAllMessageRead,
    setCurrentConversation,
    addLocalMessage,
    removeMessage,
    showHeldBack,
    getMessageList,
    sendTextMessage,
    showKeptMessages,
    showFailedMessages,
    forgetKeptMessages,
    sendImageMessage,
    resendMessage,
    canResend,
    getMyUserID,
    checkFriend,
  }
})

registerImStore(useImStore)
