/*
 * Mounts the profile page of another user against faked service answers and checks what the
 * document then shows: an error text, a report button or none. The setup logs in a user with id 1
 * and fakes the list of posts and the report, while each test supplies its own answer for the user
 * read before it opens the page. The API fake and the mounted harness live in module variables, so
 * the teardown can release them whichever test ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage, type InPageHarness } from '@/testing/pages'
import { showToast } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import Other from './other.vue'

// The other exports stay real, so only the toast is intercepted and can be asserted.
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

const INFO = 'GET /portal/user-behavior/user/info'
const REPORT = 'POST /portal/user-behavior/report-user'

let api: FakeApi
let harness: InPageHarness | null = null

async function open(id: string) {
  harness = mountInPage(Other, { url: `/pages/user/other?id=${id}`, mount: { attachTo: document.body } })
  await flushPromises()
  return harness.wrapper
}
/**
 * Searches the whole document for a button in the navbar with this exact text, and yields
 * undefined when there is none, which is what the last test expects.
 */
const reportButton = () => [...document.querySelectorAll<HTMLElement>('.app-navbar button')].find((b) => b.textContent?.trim() === '举报')

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ 'POST /portal/user-post/mine-publish/post/list': { records: [], total: 0 }, [REPORT]: null })
  const user = useUserStore()
  user.setBusinessToken('token-1')
  // Id 1 makes the record with id 1 in the last test the own profile, while id 6 is somebody
  // else's.
  user.setUserInfo({ id: 1 })
})
afterEach(() => {
  harness?.wrapper.unmount()
  harness = null
  api.restore()
  document.body.innerHTML = ''
})

describe("another user's profile", () => {
  it.each([
    // No fake for the read: the service answers code 404, as for a user it does not have.
    ['a user the service does not have', null, '该用户不存在', false],
    ['a read that fails', () => new Error('服务繁忙'), '内容没有加载出来', true],
  ])('%s: says so, with 重新加载 only where trying again can help', async (_name, answer, text, retry) => {
    if (answer) api.on(INFO, answer)
    await open('99999')
    expect(document.querySelector('.profile-empty__text')?.textContent).toBe(text)
    expect([...document.querySelectorAll('.profile-empty button')].some((b) => b.textContent === '重新加载')).toBe(retry)
  })

  it('reports the user through the report form, with the reasons chosen', async () => {
    api.on(INFO, { id: 6, unionId: 100006, nickname: '南风知我意', status: 1 })
    await open('6')
    reportButton()!.click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.report-popup__chip')].find((c) => c.textContent?.trim() === '骚扰辱骂、恶意删评')!.click()
    await flushPromises()
    document.querySelector<HTMLElement>('.report-popup__submit')!.click()
    await flushPromises()
    // Comparing the whole list of calls also proves that the form was sent once. The chip chosen
    // by its text has to arrive as reason id 4.
    expect(api.calls(REPORT).map((r) => r.body)).toEqual([{ userId: 6, reportReasonIds: [4], otherReason: '' }])
    expect(showToast).toHaveBeenCalledWith({ title: '举报成功', icon: 'success' })
  })

  it.each([
    ['the own profile', '1', { id: 1, unionId: 100001, nickname: '我', status: 1 }],
    ['a deleted account', '6', { id: 6, unionId: 100006, nickname: '', status: -10 }],
  ])('offers no report on %s', async (_name, id, record) => {
    // The second record has a foreign id, so there it is the deleted account, and not ownership,
    // that has to hide the button.
    api.on(INFO, record)
    await open(id)
    expect(reportButton()).toBeUndefined()
  })
})
