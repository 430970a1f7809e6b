import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import NamePage from './name.vue'
import BioPage from './bio.vue'
import ProfilePage from './profile.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}))

const SAVE = 'POST /portal/user-behavior/user/save/info'
const INFO = 'GET /portal/user-behavior/user/info'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  for (const fn of [showToast, navigateBack, navigateTo]) vi.mocked(fn).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ [SAVE]: '' })
  const user = useUserStore()
  user.setBusinessToken('tok')
  user.setUserInfo({ id: 7, unionId: 100007, nickname: '林间小鹿', personalSignature: '旧简介', status: 1 })
})
afterEach(() => {
  api.restore()
  vi.useRealTimers()
})

async function openName(current: string, typed: string) {
  const { wrapper } = mountInPage(NamePage, { url: `/pages/user/edit/name?nickname=${encodeURIComponent(current)}&statusBarHeight=0` })
  await flushPromises()
  await wrapper.find('input').setValue(typed)
  await wrapper.find('.edit-field-page__save').trigger('click')
  await flushPromises()
  return wrapper
}

describe('name page', () => {
  it.each([
    ['only blanks', '   ', '请输入名字'],
    ['a full-width slash', '小鹿／', '名字不能包含@<>/等无效字符'],
    ['an at sign', '@小鹿', '名字不能包含@<>/等无效字符'],
  ])('%s: toast %s and no request', async (_, typed, toast) => {
    await openName('林间小鹿', typed)
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(api.calls(SAVE)).toHaveLength(0)
  })

  it('takes no 19th character', async () => {
    const wrapper = await openName('林间小鹿', '一二三四五六七八九十一二三四五六七八九')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八')
    expect(api.calls(SAVE)[0].body).toEqual({ nickname: '一二三四五六七八九十一二三四五六七八' })
  })

  it('the unchanged name goes back without a request', async () => {
    await openName('林间小鹿', ' 林间小鹿 ')
    expect(api.calls(SAVE)).toHaveLength(0)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a saved name reaches the user store, shows the notice and goes back 1500 ms later', async () => {
    api.on(SAVE, '名字审核中')
    await openName('林间小鹿', '山间小鹿')
    expect(useUserStore().userInfo?.nickname).toBe('山间小鹿')
    expect(showToast).toHaveBeenCalledWith({ title: '名字审核中', duration: 800 })
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a refused name leaves the old one everywhere and the page open', async () => {
    api.on(SAVE, () => new Error('30天内只能修改4次名字'))
    await openName('林间小鹿', '山间小鹿')
    expect(useUserStore().userInfo?.nickname).toBe('林间小鹿')
    vi.advanceTimersByTime(1500)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('bio page', () => {
  it.each([
    ['an unchanged bio goes back without a request', '旧简介', 0, undefined],
    ['an empty bio clears it', '  ', 1, ''],
    ['a new bio is saved trimmed', ' 新简介 ', 1, '新简介'],
  ])('%s', async (_, typed, calls, saved) => {
    const { wrapper } = mountInPage(BioPage, { url: `/pages/user/edit/bio?bio=${encodeURIComponent('旧简介')}` })
    await flushPromises()
    await wrapper.find('textarea').setValue(typed)
    await wrapper.find('.edit-field-page__save').trigger('click')
    await flushPromises()
    expect(api.calls(SAVE)).toHaveLength(calls)
    if (calls) expect(api.calls(SAVE)[0].body).toEqual({ personalSignature: saved })
  })
})

describe('profile overview', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    [0, '未知'],
    [7, '未知'],
  ])('gender %s shows %s', async (gender, label) => {
    api.on(INFO, { id: 7, nickname: '林间小鹿', gender })
    const { wrapper } = mountInPage(ProfilePage, { url: '/pages/user/edit/profile' })
    await flushPromises()
    const row = wrapper.findAll('.van-cell').find((c) => c.text().startsWith('性别'))!
    expect(row.text()).toContain(label)
  })

  it('choosing a gender saves its text form at once, and the name row opens its page with the encoded name', async () => {
    api.on(INFO, { id: 7, nickname: '林 & 鹿', personalSignature: '', gender: 0 })
    const { wrapper } = mountInPage(ProfilePage, { url: '/pages/user/edit/profile' })
    await flushPromises()
    await wrapper.findAll('.van-cell').find((c) => c.text().startsWith('性别'))!.trigger('click')
    await flushPromises()
    const woman = [...document.body.querySelectorAll<HTMLButtonElement>('.gender-sheet__option')].find((b) => b.textContent?.includes('女'))!
    woman.click()
    await flushPromises()
    expect(api.calls(SAVE)[0].body).toEqual({ gender: 'WOMAN' })
    expect(useUserStore().userInfo?.gender).toBe(2)
    await wrapper.findAll('.van-cell').find((c) => c.text().startsWith('名字'))!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/edit/name?nickname=%E6%9E%97%20%26%20%E9%B9%BF&statusBarHeight=0')
    wrapper.unmount()
  })
})
