import 'fake-indexeddb/auto'
import { Blob as NodeBlob } from 'node:buffer'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clock } from '@/platform/clock'
import { closeOfflineDb } from '@/platform/offlineDb'
import { whenAnswersWritten } from '@/platform/answerCache'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { useUserStore } from '@/stores/user'
import { IM_WAIT_TEXTS, useImStore } from '@/stores/imStore'
import { loadDraft, saveDraft } from '@/platform/drafts'
import { deleteAccount, logoutAndRelaunch } from '@/utils/accountSession'
import { pendingOf } from './keptMessages'
import { setMediaUploader } from './socket'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  reLaunch: vi.fn(async () => {}),
}))

const ME = '1kvob100001'
const C_PEER = 'C2C3kvob100003'

let api: FakeApi
let im: FakeImService

async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** A fresh start of the app: new stores over the same device database. */
function restart() {
  useImStore().destroy()
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: 1, unionId: 100001 } as any)
  return useImStore()
}

beforeEach(async () => {
  await closeOfflineDb()
  globalThis.indexedDB = new IDBFactory()
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(clock, 'random').mockReturnValue(0)
  api = fakeApi({ 'GET /portal/im/user-sig': { userId: ME, userSig: 'sig-1' } })
  im = fakeImService()
  im.on('sendMessage', (d: any) => ({ ID: `srv-${d.clientMsgID}`, clientMsgID: d.clientMsgID, type: 'TIMTextElem', payload: d.payload, from: ME, to: 'x', conversationID: C_PEER, conversationType: 'C2C', flow: 'out', time: 20, isRead: true, isRevoked: false, status: 'success', nick: '', avatar: '' }))
  useUserStore().setUserInfo({ id: 1, unionId: 100001 } as any)
})
afterEach(() => {
  useImStore().destroy()
  im.uninstall()
  api.restore()
})

describe('chat messages kept on the device', () => {
  it('sends messages written without a connection after a restart, in order and each once, and shows them meanwhile', async () => {
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.isReady)
    store.setCurrentConversation(C_PEER)
    im.drop()
    await until(() => !store.isReady)
    void store.sendTextMessage(C_PEER, 'first').catch(() => undefined)
    void store.sendTextMessage(C_PEER, 'second').catch(() => undefined)
    await until(async () => (await pendingOf(ME)).length === 2)

    const again = restart()
    again.setCurrentConversation(C_PEER)
    await again.showKeptMessages(C_PEER)
    expect(again.messageList.map((m) => [m.payload.text, m.status])).toEqual([
      ['first', 'unSend'],
      ['second', 'unSend'],
    ])

    im.restore()
    await again.initAndLogin(1)
    await until(async () => (await pendingOf(ME)).length === 0)
    expect(im.sentOps('sendMessage').map((d) => d.payload.text)).toEqual(['first', 'second'])
    await until(() => again.messageList.every((m) => m.status === 'success'))
    expect(again.messageList.map((m) => m.payload.text)).toEqual(['first', 'second'])
  })

  it('keeps a message written offline before any IM login, failed with the reason, and sends it once at the next login', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    useUserStore().setBusinessToken('t')
    const store = useImStore()
    store.setCurrentConversation(C_PEER)
    try {
      await expect(store.sendTextMessage(C_PEER, 'before the login')).rejects.toThrow(IM_WAIT_TEXTS.offline)
    } finally {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
    }
    expect(store.messageList.map((m) => [m.payload.text, m.status])).toEqual([['before the login', 'fail']])
    expect((await pendingOf(ME)).map((k) => k.message.payload.text)).toEqual(['before the login'])
    await store.initAndLogin(1)
    await until(async () => (await pendingOf(ME)).length === 0)
    expect(im.sentOps('sendMessage').map((d) => d.payload.text)).toEqual(['before the login'])
  })

  it('lets go of a message once the service has it, and keeps one the service refused, marked failed', async () => {
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.isReady)
    await store.sendTextMessage(C_PEER, 'taken')
    im.on('sendMessage', () => {
      throw Object.assign(new Error('refused'), { code: 4290 })
    })
    await expect(store.sendTextMessage(C_PEER, 'refused')).rejects.toThrow()
    expect((await pendingOf(ME)).map((k) => [k.message.payload.text, k.failed])).toEqual([['refused', true]])
    // The refused one keeps its retry in the chat.
    expect(store.canResend(store.messageList[store.messageList.length - 1].ID)).toBe(true)
  })

  it('keeps a picture written without a connection through a restart, then uploads it and sends it once, in order with the texts', async () => {
    const picture = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4])
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.isReady)
    store.setCurrentConversation(C_PEER)
    im.drop()
    await until(() => !store.isReady)
    void store.sendTextMessage(C_PEER, 'before').catch(() => undefined)
    void store.sendImageMessage(C_PEER, new NodeBlob([picture], { type: 'image/png' }) as unknown as Blob).catch(() => undefined)
    void store.sendTextMessage(C_PEER, 'after').catch(() => undefined)
    await until(async () => (await pendingOf(ME)).length === 3)

    const again = restart()
    again.setCurrentConversation(C_PEER)
    await again.showKeptMessages(C_PEER)
    expect(again.messageList.map((m) => [m.messageForShow, m.status])).toEqual([
      ['before', 'unSend'],
      ['[图片]', 'unSend'],
      ['after', 'unSend'],
    ])
    const kept = (await pendingOf(ME))[1].file!
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(picture)

    im.on('getUploadGrant', (d: any) => ({ accessKeyId: 'AK', secretAccessKey: 'S', sessionToken: 'T', spaceName: 'moriva-media', filename: d.filename }))
    im.on('sendMessage', (d: any) => ({ ID: `srv-${d.clientMsgID}`, clientMsgID: d.clientMsgID, type: d.type, payload: d.payload, from: ME, to: 'x', conversationID: C_PEER, conversationType: 'C2C', flow: 'out', time: 20, isRead: true, isRevoked: false, status: 'success', nick: '', avatar: '' }))
    const uploaded: number[][] = []
    const restoreUploader = setMediaUploader(async (_url, _grant, file) => {
      uploaded.push([...new Uint8Array(await file.arrayBuffer())])
      return { url: '/media/uploads/chat.png' }
    })
    try {
      im.restore()
      await again.initAndLogin(1)
      await until(async () => (await pendingOf(ME)).length === 0)
    } finally {
      restoreUploader()
    }
    const sent = im.sentOps('sendMessage')
    expect(sent.map((d) => d.payload.text ?? d.payload.imageInfoArray[0].url)).toEqual(['before', '/media/uploads/chat.png', 'after'])
    expect(new Set(sent.map((d) => d.clientMsgID)).size).toBe(3)
    expect(uploaded).toEqual([[...picture]])
    await until(() => again.messageList.every((m) => m.status === 'success'))
  })

  it.each([
    ['text', (store: ReturnType<typeof useImStore>) => store.sendTextMessage(C_PEER, 'refused'), 'refused'],
    ['picture', (store: ReturnType<typeof useImStore>) => store.sendImageMessage(C_PEER, new NodeBlob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) as unknown as Blob), '[图片]'],
  ])('keeps a refused %s message, marked failed, through a restart: shown with its retry, never sent by itself, sent once more on the retry', async (_, sendRefused, shown) => {
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.isReady)
    store.setCurrentConversation(C_PEER)
    let refuse = true
    im.on('getUploadGrant', (d: any) => ({ accessKeyId: 'AK', secretAccessKey: 'S', sessionToken: 'T', spaceName: 'moriva-media', filename: d.filename }))
    im.on('sendMessage', (d: any) => {
      if (refuse) throw Object.assign(new Error('refused'), { code: 4002 })
      return { ID: `srv-${d.clientMsgID}`, clientMsgID: d.clientMsgID, type: d.type, payload: d.payload, from: ME, to: 'x', conversationID: C_PEER, conversationType: 'C2C', flow: 'out', time: 20, isRead: true, isRevoked: false, status: 'success', nick: '', avatar: '' }
    })
    let uploads = 0
    const restoreUploader = setMediaUploader(async () => {
      uploads++
      return { url: '/media/uploads/chat.png' }
    })
    try {
      await expect(sendRefused(store)).rejects.toThrow()
      im.drop()
      await until(() => !store.isReady)
      void store.sendTextMessage(C_PEER, 'lost on the way').catch(() => undefined)
      await until(async () => (await pendingOf(ME)).length === 2)
      const refusedId = (await pendingOf(ME)).find((k) => k.failed)!.message.clientMsgID
      const sendsOf = () => im.sentOps('sendMessage').filter((d) => d.clientMsgID === refusedId)

      refuse = false
      const again = restart()
      again.setCurrentConversation(C_PEER)
      await again.showKeptMessages(C_PEER)
      // On screen with its retry before the connection is up.
      expect(again.messageList.map((m) => [m.messageForShow, m.status])).toEqual([
        [shown, 'fail'],
        ['lost on the way', 'unSend'],
      ])
      expect(again.canResend(again.messageList[0].ID)).toBe(true)
      im.restore()
      await again.initAndLogin(1)
      // The lost one goes by itself; the refused one waits for the user.
      await until(async () => (await pendingOf(ME)).map((k) => k.message.clientMsgID).join() === refusedId)
      // A chat opened afresh with the connection up shows it too.
      again.setCurrentConversation(C_PEER)
      await again.showFailedMessages(C_PEER)
      const refused = again.messageList.find((m) => m.messageForShow === shown)!
      expect(refused.status).toBe('fail')
      expect(again.canResend(refused.ID)).toBe(true)
      expect(sendsOf()).toHaveLength(1)

      await again.resendMessage(refused.ID)
      expect(sendsOf()).toHaveLength(2)
      // The same message both times; a picture went up once.
      expect(sendsOf()[1].payload).toEqual(sendsOf()[0].payload)
      expect(uploads).toBe(shown === '[图片]' ? 1 : 0)
      expect(await pendingOf(ME)).toEqual([])
      expect(again.messageList.filter((m) => m.messageForShow === shown).map((m) => m.status)).toEqual(['success'])
    } finally {
      restoreUploader()
    }
  })

  it.each([
    ['a logout keeps them for the next login of the account', logoutAndRelaunch, 'POST /portal/account/logout', true],
    ['a closed account takes them with it', deleteAccount, 'POST /portal/account/delete', false],
  ])("unsent messages and drafts: %s", async (_, end, route, kept) => {
    api.on(route, null)
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.isReady)
    im.drop()
    await until(() => !store.isReady)
    void store.sendTextMessage(C_PEER, 'unsent').catch(() => undefined)
    await until(async () => (await pendingOf(ME)).length === 1)
    expect(await saveDraft(`chat:${C_PEER}`, 'typed')).toBe(true)

    await end()
    expect((await pendingOf(ME)).length).toBe(kept ? 1 : 0)
    useUserStore().setUserInfo({ id: 1, unionId: 100001 } as any)
    expect(await loadDraft(`chat:${C_PEER}`)).toBe(kept ? 'typed' : undefined)
  })

  it('shows the last conversations seen before the connection is up', async () => {
    im.on('getConversationList', [{ conversationID: C_PEER, type: 'C2C', userProfile: { userID: '3kvob100003', nick: 'P', avatar: '' }, unreadCount: 2, isPinned: false, lastTime: 5 }])
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.conversationList.length === 1)
    await whenAnswersWritten()
    im.drop()
    const again = restart()
    void again.initAndLogin(1)
    await until(() => again.conversationList.length === 1)
    expect(again.totalUnreadCount).toBe(2)
  })
})
