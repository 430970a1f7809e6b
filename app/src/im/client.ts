/**
 * The IM client over a WebSocket to the IM service. One connection per instance; after a network
 * loss it reconnects with backoff, logs in again with the same signature and reports not ready and
 * ready again. Requests made meanwhile wait for the connection (each until its own time-out); a
 * message is sent under its client id, which the service stores once however often it arrives.
 */
import { CLOSE_CODES, IM_ERRORS, type ImAnswer, type ImOp, type ImRequest, type ImRequestFrame } from '@moriva/contracts/im'
import { clock } from '@/platform/clock'
import { backoffDelay, nextStatus, type ConnectionEvent } from './connection'
import { dropPending, keepPending, markPendingFailed, notePictureUploaded, pendingOf, type KeptMessage } from './keptMessages'
import { localPictureUrl, onNetworkChange, openSocket, uploadPicture, type ImSocketLike } from './socket'
import {
  IM_EVENT,
  IM_TYPES,
  ImClientError,
  type ConnectionStatus,
  type ImClient,
  type ImEventHandler,
  type ImEventName,
  type ImResponse,
  type ImSnapshot,
  type ImWireMessage,
  type PendingMessage,
} from './types'

/**
 * The time settings are in milliseconds and fall back to 15 s per request, 60 s per message and 20
 * s between heartbeats.
 */
export interface ImClientOptions {
  SDKAppID: number
  /** "ws(s)://…/im". */
  url: string
  /** The media service's upload address. */
  uploadUrl: string
  requestTimeoutMs?: number
  /** How long a message may wait for the connection to come back before it counts as failed. */
  sendTimeoutMs?: number
  heartbeatMs?: number
}

interface Request {
  seq: number
  op: ImOp
  data: ImRequest<ImOp>
  resolve: (data: any) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

const SOURCE = 'im/client'
const NOT_LOGGED_IN = new ImClientError(IM_ERRORS.notLoggedIn, '未登录')

export function createImClient(options: ImClientOptions): ImClient {
  const requestTimeout = options.requestTimeoutMs ?? 15_000
  const sendTimeout = options.sendTimeoutMs ?? 60_000
  const heartbeatMs = options.heartbeatMs ?? 20_000

  let status: ConnectionStatus = 'idle'
  let socket: ImSocketLike | null = null
  let credentials: { userID: string; userSig: string } | null = null
  let loggedInAs = ''
  let attempt = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined
  let awaitingPong = false
  let seq = 0
  let logLevel = 0
  /** Requests waiting for the connection or for their answer; a lost connection sends them again. */
  const requests = new Map<number, Request>()
  const inFlight = new Set<number>()
  const handlers = new Map<ImEventName, Set<ImEventHandler>>()
  const pending = new Map<string, PendingMessage>()
  let loginWaiter: { resolve: (v: ImResponse<{ userID: string }>) => void; reject: (e: Error) => void } | null = null
  let stopNetwork: (() => void) | null = null

  const log = (...args: unknown[]) => {
    if (logLevel === 0) console.log(SOURCE, ...args)
  }

  function emit(name: ImEventName, data: unknown): void {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (error) {
        console.error(SOURCE, '[IM] event handler failed', name, error)
      }
    }
  }

  function snapshot(): ImSnapshot {
    return { status, pending: [...pending.values()] }
  }

  /** Runs one event through the table and the effects of entering the new status. */
  function dispatch(event: ConnectionEvent): void {
    const next = nextStatus(status, event)
    if (!next) return
    const was = status
    status = next
    if (next !== 'ready' && was === 'ready') stopHeartbeat()
    switch (next) {
      case 'connecting':
        clearTimeout(retryTimer)
        dropSocket()
        connect()
        break
      case 'authenticating':
        attempt = 0
        sendLogin()
        break
      case 'ready':
        startHeartbeat()
        loggedInAs = credentials!.userID
        flush()
        emit(IM_EVENT.SDK_READY, null)
        break
      case 'waiting':
        dropSocket()
        if (was === 'ready') emit(IM_EVENT.SDK_NOT_READY, null)
        failLogin(new ImClientError(-1, '网络连接失败'))
        scheduleRetry()
        break
      case 'kicked':
      case 'loggedOut':
      case 'destroyed':
        clearTimeout(retryTimer)
        dropSocket()
        loggedInAs = ''
        failAll(NOT_LOGGED_IN)
        if (event === 'ended') {
          // Its signature is of a login that is over: no use trying it again.
          credentials = null
          emit(IM_EVENT.SDK_NOT_READY, { reason: 'loginEnded' })
        }
        if (next === 'destroyed') {
          stopNetwork?.()
          handlers.clear()
        }
        break
    }
  }

  function connect(): void {
    let s: ImSocketLike
    try {
      s = openSocket(options.url)
    } catch (error) {
      log('[IM] socket failed', error)
      queueMicrotask(() => dispatch('lost'))
      return
    }
    socket = s
    s.onopen = () => socket === s && dispatch('open')
    s.onmessage = (ev) => socket === s && receive(ev.data)
    s.onclose = (ev) => socket === s && dispatch(ev?.code === CLOSE_CODES.loginEnded ? 'ended' : 'lost')
    s.onerror = () => socket === s && dispatch('lost')
  }

  function dropSocket(): void {
    const s = socket
    socket = null
    inFlight.clear()
    if (!s) return
    s.onopen = s.onmessage = s.onclose = s.onerror = null
    try {
      s.close()
    } catch {
      // already gone
    }
  }

  function scheduleRetry(): void {
    clearTimeout(retryTimer)
    const delay = backoffDelay(attempt++, clock.random())
    retryTimer = setTimeout(() => dispatch('retry'), delay)
  }

  function startHeartbeat(): void {
    stopHeartbeat()
    awaitingPong = false
    heartbeatTimer = setInterval(() => {
      if (awaitingPong) {
        log('[IM] heartbeat missed')
        dispatch('lost')
        return
      }
      awaitingPong = true
      void call('ping', {}, heartbeatMs).then(
        () => (awaitingPong = false),
        () => undefined,
      )
    }, heartbeatMs)
  }

  function stopHeartbeat(): void {
    clearInterval(heartbeatTimer)
    heartbeatTimer = undefined
  }

  function write(frame: ImRequestFrame): boolean {
    if (!socket) return false
    try {
      socket.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  function sendLogin(): void {
    const creds = credentials!
    // The login frame goes out ahead of everything else; its answer decides the status.
    const loginSeq = ++seq
    const timer = setTimeout(() => {
      requests.delete(loginSeq)
      dispatch('lost')
    }, requestTimeout)
    requests.set(loginSeq, {
      seq: loginSeq,
      op: 'login',
      data: {},
      timer,
      resolve: (data) => {
        const w = loginWaiter
        loginWaiter = null
        dispatch('authOk')
        w?.resolve({ code: 0, data })
      },
      reject: (error) => {
        failLogin(error)
        dispatch('authFail')
      },
    })
    inFlight.add(loginSeq)
    write({ seq: loginSeq, op: 'login', data: { userID: creds.userID, userSig: creds.userSig, sdkAppID: options.SDKAppID } })
  }

  function failLogin(error: Error): void {
    const w = loginWaiter
    loginWaiter = null
    w?.reject(error)
  }

  function flush(): void {
    for (const r of requests.values()) {
      if (r.op === 'login' || inFlight.has(r.seq)) continue
      if (write({ seq: r.seq, op: r.op, data: r.data })) inFlight.add(r.seq)
    }
  }

  function failAll(error: Error): void {
    for (const r of [...requests.values()]) {
      clearTimeout(r.timer)
      requests.delete(r.seq)
      r.reject(error)
    }
    inFlight.clear()
    failLogin(error)
  }

  function receive(raw: unknown): void {
    let frame: any
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (typeof frame.event === 'string') {
      switch (frame.event) {
        case IM_EVENT.KICKED_OUT:
          dispatch('kick')
          emit(IM_EVENT.KICKED_OUT, frame.data)
          return
        case IM_EVENT.SDK_READY:
        case IM_EVENT.SDK_NOT_READY:
          // The connection's own status decides these.
          return
        case IM_EVENT.CONVERSATION_LIST_UPDATED:
        case IM_EVENT.MESSAGE_RECEIVED:
          if (Array.isArray(frame.data)) emit(frame.event, frame.data)
          return
        case IM_EVENT.ERROR:
          emit(IM_EVENT.ERROR, frame.data)
          return
      }
      return
    }
    const r = typeof frame.seq === 'number' ? requests.get(frame.seq) : undefined
    if (!r) return
    clearTimeout(r.timer)
    requests.delete(r.seq)
    inFlight.delete(r.seq)
    if (frame.ok) r.resolve(frame.data)
    else r.reject(new ImClientError(Number(frame.code) || -1, String(frame.message ?? 'IM error')))
  }

  /** One request; it waits for the connection when there is none, until its time-out. */
  function call<Op extends ImOp>(op: Op, data: ImRequest<Op>, timeoutMs = requestTimeout): Promise<ImAnswer<Op>> {
    if (status === 'idle' || status === 'loggedOut' || status === 'kicked' || status === 'destroyed') return Promise.reject(NOT_LOGGED_IN)
    return new Promise<ImAnswer<Op>>((resolve, reject) => {
      const id = ++seq
      const timer = setTimeout(() => {
        requests.delete(id)
        inFlight.delete(id)
        reject(new ImClientError(-2, `${op} timeout`))
      }, timeoutMs)
      requests.set(id, { seq: id, op, data, resolve, reject, timer })
      if (status === 'ready' && write({ seq: id, op, data })) inFlight.add(id)
    })
  }

  const ok = <T>(data: T): ImResponse<T> => ({ code: 0, data })

  const conversationKind = (type: string) => (type === IM_TYPES.CONV_GROUP ? IM_TYPES.CONV_GROUP : IM_TYPES.CONV_C2C)

  function draft(to: string, conversationType: string, type: string, payload: Record<string, unknown>): ImWireMessage {
    const clientMsgID = `${clock.now().toString(36)}-${Math.floor(clock.random() * 2 ** 32).toString(36)}-${++seq}`
    return {
      ID: `local-${clientMsgID}`,
      clientMsgID,
      type,
      payload,
      from: loggedInAs || credentials?.userID || '',
      to,
      conversationID: conversationKind(conversationType) + to,
      conversationType: conversationKind(conversationType),
      flow: 'out',
      time: Math.floor(clock.now() / 1000),
      isRead: true,
      isPeerRead: false,
      isRevoked: false,
      status: 'unSend',
      nick: '',
      avatar: '',
    }
  }

  /** Kept messages already handed out, so that each is sent by one caller only. */
  const taken = new Set<string>()

  /** Picture files waiting for their upload, by client message id. */
  const files = new Map<string, Blob>()

  async function sendOnce(message: ImWireMessage): Promise<ImWireMessage> {
    let payload = message.payload
    const file = files.get(message.clientMsgID)
    if (message.type === IM_TYPES.MSG_IMAGE && file) {
      const ext = (file.type.split('/')[1] || 'png').replace('jpeg', 'jpg').replace(/[^a-z]/g, '') || 'png'
      const grant = await call('getUploadGrant', { filename: `chat_${message.clientMsgID.replace(/[^\w-]/g, '')}.${ext}` }, sendTimeout)
      const { url, width = 0, height = 0 } = await uploadPicture(options.uploadUrl, grant, file)
      payload = { uuid: message.clientMsgID, imageFormat: ext, imageInfoArray: [{ type: 0, url, width, height, size: file.size }] }
      message.payload = payload
      files.delete(message.clientMsgID)
      // Sent again after a reload, it goes with this address rather than uploading once more.
      await notePictureUploaded(message.clientMsgID, payload)
    }
    return call('sendMessage', { clientMsgID: message.clientMsgID, to: message.to, type: message.type, payload }, sendTimeout)
  }

  /** The kept messages of the login being taken in: a send waits for their pictures. */
  let adopted: Promise<unknown> = Promise.resolve()

  /** Kept messages of an earlier run: their pictures to upload, and the refused ones to retry. */
  async function adoptKept(owner: string): Promise<KeptMessage[]> {
    const kept = await pendingOf(owner)
    if (owner !== (loggedInAs || credentials?.userID || '')) return []
    for (const { message, file, failed } of kept) {
      const key = message.clientMsgID
      // A retry tapped before this read still needs the picture; its state is its own.
      if (file && !files.has(key)) files.set(key, file)
      if (pending.has(key)) continue
      if (failed) pending.set(key, { clientMsgID: key, conversationID: message.conversationID, state: 'failed', message: { ...message, status: 'fail' } })
    }
    return kept
  }

  stopNetwork = onNetworkChange((online) => {
    if (!online) dispatch('lost')
    else if (status === 'waiting') dispatch('retry')
  })

  return {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler)
    },
    setLogLevel(level) {
      logLevel = level
    },
    login({ userID, userSig }) {
      if (status === 'destroyed') return Promise.reject(new ImClientError(-3, 'destroyed'))
      credentials = { userID, userSig }
      adopted = adoptKept(userID).catch(() => [])
      failLogin(new ImClientError(-4, 'login replaced'))
      const result = new Promise<ImResponse<{ userID: string }>>((resolve, reject) => (loginWaiter = { resolve, reject }))
      dispatch('login')
      return result
    },
    async logout() {
      if (status === 'ready') await call('logout', {}).catch(() => undefined)
      credentials = null
      dispatch('logout')
      // What one user left unsent is not the next one's to send.
      pending.clear()
      files.clear()
      return ok(null)
    },
    async destroy() {
      dispatch('destroy')
      pending.clear()
      files.clear()
    },
    async getConversationList() {
      return ok({ conversationList: await call('getConversationList', {}) })
    },
    async getConversationProfile(conversationID) {
      return ok({ conversation: await call('getConversationProfile', { conversationID }) })
    },
    async deleteConversation(conversationID) {
      await call('deleteConversation', { conversationID })
      return ok({ conversationID })
    },
    async pinConversation({ conversationID, isPinned }) {
      await call('pinConversation', { conversationID, isPinned })
      return ok({ conversationID })
    },
    createTextMessage({ to, conversationType, payload }) {
      return draft(to, conversationType, IM_TYPES.MSG_TEXT, { text: payload.text })
    },
    createImageMessage({ to, conversationType, payload }) {
      const local = localPictureUrl(payload.file)
      const m = draft(to, conversationType, IM_TYPES.MSG_IMAGE, { uuid: '', imageFormat: '', imageInfoArray: [{ type: 0, url: local, width: 0, height: 0, size: payload.file.size }] })
      files.set(m.clientMsgID, payload.file)
      return m
    },
    async sendMessage(message) {
      const key = message.clientMsgID
      pending.set(key, { clientMsgID: key, conversationID: message.conversationID, state: 'sending', message })
      // On the device before it leaves: a reload or a killed app cannot lose it.
      const owner = loggedInAs || credentials?.userID || ''
      await adopted
      await keepPending(owner, message, files.get(key))
      try {
        const sent = await sendOnce(message)
        pending.delete(key)
        await dropPending(key)
        message.status = 'success'
        return ok({ message: { ...sent, status: 'success' } })
      } catch (error) {
        // Kept as failed: sending the same message again reuses its client id, so it is stored once.
        pending.set(key, { clientMsgID: key, conversationID: message.conversationID, state: 'failed', message })
        message.status = 'fail'
        // Refused by the service (not lost on the way): kept for its retry, not sent again by itself.
        if (error instanceof ImClientError && error.code > 0 && error !== NOT_LOGGED_IN) await markPendingFailed(key)
        throw error
      }
    },
    async takeKeptMessages() {
      const owner = loggedInAs || credentials?.userID || ''
      const kept = (await adoptKept(owner)).map((k) => k.message).filter((m) => !pending.has(m.clientMsgID) && !taken.has(m.clientMsgID))
      for (const m of kept) taken.add(m.clientMsgID)
      return kept
    },
    async discardFailed(messageID) {
      const owner = loggedInAs || credentials?.userID || ''
      const entry = [...pending.values()].find((p) => p.state === 'failed' && p.message.ID === messageID) ?? (await pendingOf(owner)).find((k) => k.failed && k.message.ID === messageID)?.message
      if (!entry) return
      pending.delete(entry.clientMsgID)
      files.delete(entry.clientMsgID)
      await dropPending(entry.clientMsgID)
    },
    async setMessageRead({ conversationID }) {
      await call('setMessageRead', { conversationID })
      return ok(null)
    },
    async getMessageList({ conversationID, count = 15, nextReqMessageID }) {
      return ok(await call('getMessageList', { conversationID, count, ...(nextReqMessageID ? { nextReqMessageID } : {}) }))
    },
    async checkFriend({ userIDList }) {
      return ok(await call('checkFriend', { userIDList }))
    },
    getMyUserID() {
      return loggedInAs
    },
    snapshot,
  }
}
