import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { navigateBack, navigateTo, reLaunch } from '@/platform/navigation'
import { showModal, showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import RealName from './real-name.vue'
import Delete from './delete.vue'
import Settings from '../settings/index.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
}))

const INFO = 'GET /portal/user-behavior/user/info'
const REAL_NAME = 'POST /portal/account/real-name'
const REAL_NAME_STATUS = 'GET /portal/account/real-name'
const DELETE = 'POST /portal/account/delete'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  for (const fn of [showToast, showModal, navigateTo, navigateBack, reLaunch]) vi.mocked(fn).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  api = fakeApi({ [REAL_NAME_STATUS]: { isRealName: false }, [INFO]: { id: 7, isRealName: false } })
})
afterEach(() => {
  api.restore()
  vi.useRealTimers()
})

describe('real-name verification', () => {
  async function fill(name: string, id: string, agree: boolean) {
    const { wrapper } = mountInPage(RealName, { url: '/pages/user/account/real-name' })
    await flushPromises()
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue(name)
    await inputs[1].setValue(id)
    if (agree) await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('.real-name-page__submit').trigger('click')
    await flushPromises()
    return wrapper
  }

  it.each([
    ['both fields empty', '', '', false, '请输入真实姓名'],
    ['no number', '张三', ' ', true, '请输入证件号码'],
    ['18 letters', '张三', 'ABCDEFGHIJKLMNOPQR', true, '您的身份证号码格式错误，请重新检查后再次输入'],
    ['the agreement unticked', '张三', '11010519491231002x', false, '请阅读并同意实名认证服务相关协议'],
    // The number is checked before the agreement: the order shows when both are wrong.
    ['a bad number with the agreement unticked', '张三', '1101051949123100', false, '您的身份证号码格式错误，请重新检查后再次输入'],
    ['no name with a bad number and the agreement unticked', '', 'x', false, '请输入真实姓名'],
  ])('%s: toast %s and nothing sent', async (_, name, id, agree, toast) => {
    await fill(name, id, agree)
    expect(vi.mocked(showToast).mock.calls).toEqual([[toast]])
    expect(api.calls(REAL_NAME)).toHaveLength(0)
  })

  it('a verified number shows only in its masked form, then the page goes back', async () => {
    api.on(REAL_NAME, { isRealName: true, realName: '张*', identifyNum: '110***********002X' })
    const wrapper = await fill(' 张三 ', '11010519491231002x', true)
    expect(api.calls(REAL_NAME)[0].body).toEqual({ userName: '张三', identifyNum: '11010519491231002x' })
    expect(showToast).toHaveBeenCalledWith({ title: '实名认证成功', icon: 'success' })
    expect(wrapper.text()).toContain('110***********002X')
    expect(wrapper.html()).not.toContain('11010519491231002')
    vi.advanceTimersByTime(1500)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a refused verification keeps the page and what was typed', async () => {
    api.on(REAL_NAME, () => new Error('您的身份证号码格式错误，请重新检查后再次输入'))
    const wrapper = await fill('张三', '110105194912310021', true)
    expect(navigateBack).not.toHaveBeenCalled()
    expect((wrapper.findAll('input')[1].element as HTMLInputElement).value).toBe('110105194912310021')
  })
})

describe('account deletion', () => {
  it('without the ticked agreement says so and asks nothing', async () => {
    const { wrapper } = mountInPage(Delete, { url: '/pages/user/account/delete' })
    await wrapper.find('.delete-page__apply').trigger('click')
    expect(showToast).toHaveBeenCalledWith({ title: '请先阅读并同意相关协议', icon: 'error' })
    expect(showModal).not.toHaveBeenCalled()
    expect(api.calls(DELETE)).toHaveLength(0)
  })

  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
  ])('%s after the agreement: %s', async (_, confirm, calls) => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    api.on(DELETE, { status: -10 })
    const user = useUserStore()
    user.setBusinessToken('tok')
    const { wrapper } = mountInPage(Delete, { url: '/pages/user/account/delete' })
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('.delete-page__apply').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '确定要申请注销吗?', confirmText: '申请注销', cancelText: '再想想' }))
    expect(api.calls(DELETE)).toHaveLength(calls)
    expect(user.isLoggedIn).toBe(!confirm)
    if (confirm) {
      expect(showToast).toHaveBeenCalledWith({ title: '账号将于15天后自动注销', icon: 'success' })
      expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
    }
  })
})

describe('settings', () => {
  it.each([
    [true, '已认证', 0],
    [false, '未认证', 1],
  ])('a record with isRealName %s shows %s and a tap opens the page %i times', async (isRealName, label, opens) => {
    api.on(INFO, { id: 7, isRealName })
    useUserStore().setBusinessToken('tok')
    const { wrapper } = mountInPage(Settings, { url: '/pages/user/settings/index' })
    await flushPromises()
    const row = wrapper.findAll('.van-cell').find((c) => c.text().includes('实名认证'))!
    expect(row.text()).toContain(label)
    await row.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.filter(([url]) => url === '/pages/user/account/real-name')).toHaveLength(opens)
  })

  it('opened without a login asks for nothing and offers no logout', async () => {
    const { wrapper } = mountInPage(Settings, { url: '/pages/user/settings/index' })
    await flushPromises()
    expect(api.calls(INFO)).toHaveLength(0)
    expect(wrapper.find('.settings-page__logout').exists()).toBe(false)
  })

  it('logout asks first and a cancel keeps the login', async () => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    const user = useUserStore()
    user.setBusinessToken('tok')
    const { wrapper } = mountInPage(Settings, { url: '/pages/user/settings/index' })
    await wrapper.find('.settings-page__logout').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ content: '确定要退出登录吗？', confirmText: '退出登录', cancelText: '再想想' })
    expect(user.isLoggedIn).toBe(true)
    expect(reLaunch).not.toHaveBeenCalled()
  })
})

describe('action buttons before the form is complete', () => {
  it.each([
    ['real-name', RealName, '/pages/user/account/real-name', '.real-name-page__submit'],
    ['deletion', Delete, '/pages/user/account/delete', '.delete-page__apply'],
  ])('the %s button acts on a tap, so it is not announced as disabled', async (_, page, url, selector) => {
    const { wrapper } = mountInPage(page, { url })
    await flushPromises()
    const button = wrapper.find(selector)
    expect(button.attributes('aria-disabled')).toBeUndefined()
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledTimes(1)
  })
})
