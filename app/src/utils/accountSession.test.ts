import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useImStore } from '@/stores/imStore'
import { useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import { deleteAccount, logoutAndRelaunch } from './accountSession'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  reLaunch: vi.fn(async () => {}),
}))
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

const LOGOUT = 'POST /portal/account/logout'
const DELETE = 'POST /portal/account/delete'
let api: FakeApi

function signIn() {
  const user = useUserStore()
  user.setBusinessToken('biz-token')
  user.setUserInfo({ id: 7, unionId: 100007, nickname: '小七', status: 1 })
  storage.set('tokenInfo', { idToken: 'id', refreshToken: 'refresh', expiresInTime: Date.now() + 3600_000 })
  storage.set('youthModeEnabled', true)
  storage.set('blocked_msgs_C2C7_kvob_100008', [{ text: '你好' }])
  storage.set('searchHistory', ['猫'])
  useMessageStore().messageHomeData.commentCount = 3
  return user
}

const userKeys = () => storage.keys().filter((k) => k === 'token' || k === 'tokenInfo' || k === 'youthModeEnabled' || k.startsWith('blocked_msgs_'))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(reLaunch).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => api.restore())

describe('ending a session', () => {
  it.each([
    ['the server answers', null],
    ['the server logout fails', new Error('网络开小差了')],
  ])('logout when %s leaves nothing of the user on the device and relaunches home', async (_, answer) => {
    api = fakeApi({ [LOGOUT]: () => answer })
    const user = signIn()
    const im = useImStore()
    const imLogout = vi.spyOn(im, 'logout')
    const imDestroy = vi.spyOn(im, 'destroy')
    await logoutAndRelaunch()
    expect(api.calls(LOGOUT)).toHaveLength(1)
    expect(imLogout).toHaveBeenCalled()
    expect(imDestroy).toHaveBeenCalled()
    expect(user.isLoggedIn).toBe(false)
    expect(user.userInfo).toBeNull()
    expect(storage.get('user')).toMatchObject({ businessToken: '', userInfo: null })
    expect(userKeys()).toEqual([])
    expect(useMessageStore().messageHomeTotal).toBe(0)
    expect(storage.get('searchHistory')).toEqual(['猫'])
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('an IM logout that fails does not stop the logout', async () => {
    api = fakeApi({ [LOGOUT]: null })
    const user = signIn()
    vi.spyOn(useImStore(), 'logout').mockRejectedValue(new Error('im down'))
    await logoutAndRelaunch()
    expect(user.isLoggedIn).toBe(false)
    expect(console.warn).toHaveBeenCalledWith('utils/accountSession', '[Logout] IM 登出失败', expect.any(Error))
  })

  it('a filed deletion cleans up as a logout does', async () => {
    api = fakeApi({ [DELETE]: { status: -10 } })
    const user = signIn()
    expect(await deleteAccount()).toBe(true)
    expect(user.isLoggedIn).toBe(false)
    expect(userKeys()).toEqual([])
    expect(api.calls(LOGOUT)).toHaveLength(0)
  })

  it('a refused deletion keeps the user signed in with everything in place', async () => {
    api = fakeApi({ [DELETE]: () => new Error('账号状态异常') })
    const user = signIn()
    expect(await deleteAccount()).toBe(false)
    expect(user.isLoggedIn).toBe(true)
    expect(userKeys().sort()).toEqual(['blocked_msgs_C2C7_kvob_100008', 'token', 'tokenInfo', 'youthModeEnabled'])
  })
})
