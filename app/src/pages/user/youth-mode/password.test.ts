/*
 * Drives the youth-mode password page inside a real page stack, with blank pages around it, and
 * checks toasts, storage and the routes left on the stack. The setup fakes the clock and starts at
 * the index page; each test then opens the status page and the password page on top, so going back
 * has somewhere to land. Time moves only under control, which lets the tests step over the 1500 ms
 * between the success toast and the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import { stopYouthModeTimer, YOUTH_MODE_KEYS, youthModeTimerRunning } from '@/utils/youthModeGuard'
import { checkPassword, storePassword } from '@/utils/youthModePassword'
import PasswordPage from './password.vue'

vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

/**
 * Only the routes of the neighbouring pages matter here, so one empty component serves for them.
 */
const Blank = defineComponent({ setup: () => () => h('div') })
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * showToast takes either a plain string or an options object; both are reduced to the text shown.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => (typeof o === 'string' ? o : o.title))

let stack: PageStackHarness

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // 15:00 lies outside the curfew, so turning youth mode on stays on this page. The string has no
  // zone and is read as local time.
  vi.setSystemTime(new Date('2026-03-19T15:00:00'))
  // Some tests compare the whole list of toasts, which would fail with calls left from an earlier
  // test.
  vi.mocked(showToast).mockClear()
  stack = mountPageStack(
    { 'pages/user/youth-mode/password': PasswordPage, 'pages/index/index': Blank, 'pages/user/youth-mode/status': Blank, 'pages/user/youth-mode/ban': Blank },
    { attachTo: document.body },
  )
  await reLaunch('/pages/index/index')
  await stack.settle()
})

afterEach(() => {
  // Turning youth mode on starts a timer that outlives the page. It is stopped while the faked
  // timer functions are still in place, before the real ones return.
  stopYouthModeTimer()
  stack.unmount()
  vi.useRealTimers()
})

async function open(query: string) {
  await navigateTo('/pages/user/youth-mode/status')
  await navigateTo(`/pages/user/youth-mode/password?${query}`)
  await stack.settle()
  // Looked up anew at each use, taking the last match in the document, so a frame rendered again
  // or stacked later is not missed.
  const frame = () => [...document.querySelectorAll<HTMLElement>('.youth-password')].pop()!
  return {
    title: () => frame().querySelector('.youth-password__title')!.textContent,
    async enter(digits: string) {
      const input = frame().querySelector('input')!
      input.value = digits
      // Setting the value from a script fires no input event, so the page would not notice the
      // digits without this.
      input.dispatchEvent(new Event('input'))
      await stack.settle()
      const button = frame().querySelector<HTMLButtonElement>('.youth-password__confirm')!
      button.click()
      await stack.settle()
      // The digest is Web Crypto work, outside the fake timers.
      await vi.waitFor(() => expect(button.disabled).toBe(false), { timeout: 15_000 })
      // The button is enabled again once the digest is done; this lets the rendering and
      // navigation that follow it finish.
      await stack.settle()
    },
    filled: () => frame().querySelectorAll('.youth-password__box--filled').length,
  }
}

describe('youth-mode password page', () => {
  it('sets the password in two entries, turns youth mode on and goes back', async () => {
    const page = await open('action=open')
    expect(page.title()).toBe('设置密码')
    await page.enter('12')
    expect(toasts()).toEqual(['请输入4位密码'])
    await page.enter('0420')
    expect(page.title()).toBe('再次输入密码')
    // The boxes have to be empty for the second entry, or the digits of the first would count
    // towards it.
    expect(page.filled()).toBe(0)
    await page.enter('0420')
    expect(toasts()).toContain('未成年人模式已开启')
    expect(storage.get(YOUTH_MODE_KEYS.enabled)).toBe(true)
    // Reads the raw stored text, to show that the digits themselves are not in it.
    expect(localStorage.getItem(YOUTH_MODE_KEYS.password)).not.toContain('0420')
    expect(await checkPassword('0420')).toBe('ok')
    expect(youthModeTimerRunning()).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    await stack.settle()
    // One step back from index, status, password leaves index and status.
    expect(routes()).toEqual(['pages/index/index', 'pages/user/youth-mode/status'])
  })

  it('stays at the second entry when the two entries differ', async () => {
    const page = await open('action=open')
    await page.enter('1111')
    await page.enter('2222')
    expect(toasts()).toEqual(['两次输入的密码不一致'])
    expect(page.title()).toBe('再次输入密码')
    // Undefined and not false: the mismatch wrote nothing, whereas closing youth mode stores
    // false.
    expect(storage.get(YOUTH_MODE_KEYS.enabled)).toBeUndefined()
    // The first entry is still held after the mismatch, so one matching entry is enough to finish.
    await page.enter('1111')
    expect(storage.get(YOUTH_MODE_KEYS.enabled)).toBe(true)
  })

  it('turning on during the curfew relaunches the ban page and does not go back afterwards', async () => {
    // Set before the page opens, so that the second entry completes inside the curfew.
    vi.setSystemTime(new Date('2026-03-19T23:00:00'))
    const page = await open('action=open')
    await page.enter('1234')
    await page.enter('1234')
    await stack.settle()
    expect(routes()).toEqual(['pages/user/youth-mode/ban'])
    // Passes the moment at which the usual step back would run; a leftover one would show up in
    // the routes.
    await vi.advanceTimersByTimeAsync(1500)
    await stack.settle()
    expect(routes()).toEqual(['pages/user/youth-mode/ban'])
  })

  it('refuses a wrong password when closing, and the right one turns youth mode off', async () => {
    // Prepares the state that the opening flow would leave behind, without going through its two
    // entries.
    await storePassword('0420')
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    const page = await open('action=close&from=ban')
    expect(page.title()).toBe('关闭未成年人模式')
    await page.enter('0421')
    expect(toasts()).toEqual(['密码错误'])
    expect(storage.get(YOUTH_MODE_KEYS.enabled)).toBe(true)
    await page.enter('0420')
    expect(toasts()).toContain('未成年人模式已关闭')
    expect(storage.get(YOUTH_MODE_KEYS.enabled)).toBe(false)
    expect(storage.get(YOUTH_MODE_KEYS.password)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1500)
    await stack.settle()
    // With from=ban the page leaves two entries at once: index, status, password becomes index
    // alone, whereas the opening test ends on status.
    expect(routes()).toEqual(['pages/index/index'])
  })
})
