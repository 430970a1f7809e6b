import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clock } from '@/platform/clock'
import { closeOfflineDb } from '@/platform/offlineDb'
import { whenAnswersWritten } from '@/platform/answerCache'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { fakeImService, type FakeImService } from '@/testing/fakeImSocket'
import { useUserStore } from '@/stores/user'
import { useImStore } from '@/stores/imStore'
import { pendingOf } from './keptMessages'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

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

  it('lets go of a message once the service has it, and of one the service refused', async () => {
    const store = useImStore()
    await store.initAndLogin(1)
    await until(() => store.isReady)
    await store.sendTextMessage(C_PEER, 'taken')
    im.on('sendMessage', () => {
      throw Object.assign(new Error('refused'), { code: 4290 })
    })
    await expect(store.sendTextMessage(C_PEER, 'refused')).rejects.toThrow()
    expect(await pendingOf(ME)).toEqual([])
    // The refused one keeps its retry in the chat.
    expect(store.canResend(store.messageList[store.messageList.length - 1].ID)).toBe(true)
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
