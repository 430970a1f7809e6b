import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { simulateKeyboardHeight } from '@/platform/keyboard'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { useUserStore } from '@/stores/user'
import { showToast } from '@/platform/ui'
import CommentInputPopup from './CommentInputPopup.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))

const PUBLISH = 'POST /portal/comment/publish'
const fields = { postId: '9', parentId: 31, rootParentId: 30, postAuthorId: 50 as const, firstComment: 0 as const }
let api: FakeApi
let wrapper: VueWrapper<any>

const box = () => document.querySelector('.comment-input textarea') as HTMLTextAreaElement
const shown = () => {
  const popup = document.querySelector('.comment-input') as HTMLElement | null
  return !!popup && popup.style.display !== 'none'
}
async function type(text: string) {
  box().value = text
  box().dispatchEvent(new Event('input'))
  await flushPromises()
}
const send = async () => {
  ;(document.querySelector('.comment-input__send') as HTMLElement).click()
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ [PUBLISH]: ({ body }: any) => ({ id: 77, content: body.content }) })
  const store = useUserStore()
  store.setBusinessToken('token-1')
  store.setUserInfo({ id: 7 })
  wrapper = mount(CommentInputPopup, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  api.restore()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('comment input', () => {
  it('publishes the text as typed with the request fields and gives back the new comment', async () => {
    const answer = wrapper.vm.open(fields, '回复 小林')
    await flushPromises()
    expect(box().placeholder).toBe('回复 小林')
    await type('  好看  ')
    await send()
    expect(api.calls(PUBLISH)[0].body).toEqual({ postId: '9', content: '  好看  ', parentId: 31, rootId: 30, postAuthorId: 50, firstComment: 0 })
    await expect(answer).resolves.toMatchObject({ id: 77 })
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(shown()).toBe(false)
  })

  it('sends nothing for blanks', async () => {
    void wrapper.vm.open(fields)
    await flushPromises()
    expect(box().placeholder).toBe('说点什么...')
    await type('  \n ')
    await send()
    expect(api.calls(PUBLISH)).toHaveLength(0)
    expect(shown()).toBe(true)
  })

  it('closes at once and drops the text when the keyboard goes down', async () => {
    const answer = wrapper.vm.open(fields)
    await flushPromises()
    await type('写了一半')
    simulateKeyboardHeight(280)
    simulateKeyboardHeight(0)
    await flushPromises()
    expect(shown()).toBe(false)
    await expect(answer).resolves.toBeNull()
    void wrapper.vm.open(fields)
    await flushPromises()
    expect(box().value).toBe('')
  })

  it('keeps the popup and the text when publishing fails', async () => {
    api.on(PUBLISH, () => new Error('评论过于频繁'))
    let settled = false
    void wrapper.vm.open(fields).then(() => (settled = true))
    await flushPromises()
    await type('再试一次')
    await send()
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(shown()).toBe(true)
    expect(box().value).toBe('再试一次')
    expect(settled).toBe(false)
    // Closed meanwhile (the keyboard went down): opened again for the same target, the text is back.
    simulateKeyboardHeight(280)
    simulateKeyboardHeight(0)
    await flushPromises()
    void wrapper.vm.open(fields)
    await flushPromises()
    expect(box().value).toBe('再试一次')
    void wrapper.vm.open({ ...fields, parentId: 99 })
    await flushPromises()
    expect(box().value).toBe('')
  })

  it('sends a logged-out user to the login page and gives back nothing', async () => {
    useUserStore().logout()
    await expect(wrapper.vm.open(fields)).resolves.toBeNull()
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/login/index')
    expect(shown()).toBe(false)
  })

  it.each([
    ['a banned account is told before typing and nothing opens', 0, true],
    ['a usable account types as usual', 1, false],
  ])('%s', async (_name, status, told) => {
    vi.mocked(showToast).mockClear()
    useUserStore().setUserInfo({ id: 7, status })
    const opened = wrapper.vm.open(fields)
    await flushPromises()
    expect(Boolean(box())).toBe(!told)
    expect(vi.mocked(showToast).mock.calls.some(([t]) => (t as { title?: string }).title === '账号封禁中，暂不支持评论')).toBe(told)
    if (told) await expect(opened).resolves.toBeNull()
    expect(api.calls(PUBLISH)).toHaveLength(0)
  })
})
