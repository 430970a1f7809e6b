import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { navigateTo, switchTab } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import { fakeObservers } from '@/testing/fakeObservers'
import CompleteProfile from './complete-profile.vue'
import InterestCircles from './interest-circles.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
}))

const observers = fakeObservers()
const AVATAR = 'GET /portal/user-behavior/random/head/image'
const NICK = 'GET /portal/user-behavior/random/nick/name'
const VERIFY = 'GET /portal/user-behavior/user/nickname/repeat/verify'
const SAVE = 'POST /portal/user-behavior/user/save/info'
const HOT = 'GET /portal/public/circle/hot'
const JOIN = 'POST /portal/user/behavior/circle/batch/join'
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  for (const fn of [showToast, navigateTo, switchTab]) vi.mocked(fn).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ [AVATAR]: { avatarUrl: '/media/a.png' }, [NICK]: '晚风小鹿', [VERIFY]: true, [SAVE]: '', [JOIN]: null })
})
afterEach(() => api.restore())

describe('native profile completion', () => {
  async function open() {
    const page = mountInPage(CompleteProfile, { url: '/pages/auth/complete-profile' })
    await flushPromises()
    return page.wrapper
  }
  const next = (w: Awaited<ReturnType<typeof open>>) => w.find('.onboard-page__primary').trigger('click').then(flushPromises)

  it('starts with a random avatar and name and saves them with the gender, then opens the circle choice', async () => {
    const w = await open()
    expect((w.find('input').element as HTMLInputElement).value).toBe('晚风小鹿')
    await w.findAll('[role="radio"]')[1].trigger('click')
    await next(w)
    expect(api.calls(VERIFY)[0].query).toEqual({ nickName: '晚风小鹿' })
    expect(api.calls(SAVE)[0].body).toEqual({ nickname: '晚风小鹿', gender: 'WOMAN', headImageUrl: '/media/a.png' })
    expect(navigateTo).toHaveBeenCalledWith('/pages/auth/interest-circles')
  })

  it('a typed 19th character is cut with a toast', async () => {
    const w = await open()
    await w.find('input').setValue('一二三四五六七八九十一二三四五六七八九')
    expect(showToast).toHaveBeenCalledWith('昵称最多支持18个字符哦')
    expect((w.find('input').element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八')
  })

  it.each([
    ['a slash', '小鹿/', '名字不能包含@<>/等无效字符', null],
    ['a taken name', '林间小鹿', null, '昵称有人已经用啦，再想一个吧！'],
    ['blanks', '   ', null, '起个好听的名字吧'],
  ])('%s is refused before saving', async (_, name, toast, error) => {
    api.on(VERIFY, false)
    const w = await open()
    await w.find('input').setValue(name)
    await next(w)
    if (toast) expect(showToast).toHaveBeenCalledWith(toast)
    if (error) expect(w.find('.profile-form__error').text()).toBe(error)
    expect(api.calls(SAVE)).toHaveLength(0)
  })

  it('saves all the same when the name check itself fails', async () => {
    api.on(VERIFY, () => new Error('网络开小差了'))
    const w = await open()
    await next(w)
    expect(api.calls(SAVE)).toHaveLength(1)
  })

  it('without an avatar asks for one', async () => {
    api.on(AVATAR, () => new Error('无'))
    const w = await open()
    await next(w)
    expect(showToast).toHaveBeenCalledWith('选个喜欢的头像吧')
    expect(api.calls(SAVE)).toHaveLength(0)
  })
})

describe('interest circles', () => {
  const circles = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `圈子${i + 1}`, cover: '/media/c.png' }))

  async function open(list: unknown = circles) {
    api.on(HOT, list)
    const { wrapper } = mountInPage(InterestCircles, { url: '/pages/auth/interest-circles' })
    await flushPromises()
    return wrapper
  }
  /** The browser says the end of the list came within reach of the view. */
  const scrollToEnd = async (w: Awaited<ReturnType<typeof open>>) => {
    observers.intersect(w.find('[data-list-end]').element, true)
    await flushPromises()
  }

  it('shows 20, then 40, then 45 with the end line, from one request', async () => {
    const w = await open()
    expect(w.findAll('.interest-row')).toHaveLength(20)
    await scrollToEnd(w)
    expect(w.findAll('.interest-row')).toHaveLength(40)
    await scrollToEnd(w)
    expect(w.findAll('.interest-row')).toHaveLength(45)
    expect(w.text()).toContain('没有更多了')
    expect(api.calls(HOT)).toHaveLength(1)
  })

  it('select-all takes only the shown circles, and joins them in selection order', async () => {
    const w = await open()
    await w.findAll('.interest-row')[3].trigger('click')
    expect(w.find('.interest-page__all').text()).toBe('已选(1)')
    await w.find('.interest-page__all').trigger('click')
    expect(w.find('.interest-page__all').text()).toBe('全选')
    await w.find('.interest-page__start').trigger('click')
    await flushPromises()
    const ids = api.calls(JOIN)[0].body.circleIds
    expect(ids).toHaveLength(20)
    expect(ids.slice(0, 2)).toEqual([4, 1])
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    ['nothing selected goes home without a call', [] as number[], null, true],
    ['a failed join keeps the user here', [0], new Error('操作失败'), false],
  ])('%s', async (_, picks, failure, home) => {
    if (failure) api.on(JOIN, () => failure)
    const w = await open()
    for (const i of picks) await w.findAll('.interest-row')[i].trigger('click')
    await w.find('.interest-page__start').trigger('click')
    await flushPromises()
    expect(api.calls(JOIN)).toHaveLength(picks.length ? 1 : 0)
    expect(vi.mocked(switchTab).mock.calls.length > 0).toBe(home)
  })

  it.each([
    ['an empty list', [], '暂无推荐圈子'],
    ['a failed load', new Error('网络开小差了'), '圈子加载失败'],
  ])('%s says so', async (_, answer, text) => {
    const w = await open(answer instanceof Error ? () => answer : answer)
    expect(w.text()).toContain(text)
  })
})
