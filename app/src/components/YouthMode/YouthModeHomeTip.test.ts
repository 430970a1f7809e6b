/*
 * Mounts a small page stack with the tip and the invitation on the home page, under a faked clock,
 * and checks what the document shows at given times of day. Flags a test needs are stored before
 * openHome, so that they are in place when the page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import { stopYouthModeTimer, YOUTH_MODE_KEYS } from '@/utils/youthModeGuard'
import YouthModeHomeTip from './YouthModeHomeTip.vue'
import YouthModeFirstModal from './YouthModeFirstModal.vue'

const Blank = defineComponent({ setup: () => () => h('div') })
const Home = defineComponent({ setup: () => () => h('div', [h(YouthModeHomeTip), h(YouthModeFirstModal)]) })
const tip = () => document.querySelector('.youth-tip')

let stack: PageStackHarness
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Order matters: timers started under the fake clock are ended while the fake functions are
  // still in place, before useRealTimers swaps them out.
  stopYouthModeTimer()
  stack.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function openHome(time: string) {
  // Without a zone suffix the string is read as local time. The clock is set before mounting, so
  // the page already opens at that time.
  vi.setSystemTime(new Date(`2026-03-19T${time}`))
  stack = mountPageStack({ 'pages/index/index': Home, 'pages/user/youth-mode/ban': Blank, 'pages/user/youth-mode/status': Blank }, { attachTo: document.body })
  await reLaunch('/pages/index/index')
  await stack.settle()
}

describe('home youth-mode elements', () => {
  it('counts down every second and hands over to the ban page at 22:00:00', async () => {
    storage.set(YOUTH_MODE_KEYS.enabled, true)
    await openHome('21:59:01')
    // 59 seconds remain until 22:00:00, yet the tip shows 00:01, so a started minute counts as a
    // whole one.
    expect(tip()?.textContent).toContain('当前处于未成年人模式中，还可使用 00:01')
    expect(document.querySelector('.youth-invite')).toBeNull()
    // 21:59:01 plus 59 s lands exactly on 22:00:00; afterwards the ban page is the only route, so
    // home has left the stack.
    await vi.advanceTimersByTimeAsync(59_000)
    await stack.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/youth-mode/ban'])
  })

  it.each([
    ['youth mode off', undefined, '15:00:00'],
    ['the curfew', true, '23:00:00'],
  ])('shows no tip with %s', async (_name, flag, time) => {
    if (flag !== undefined) storage.set(YOUTH_MODE_KEYS.enabled, flag)
    await openHome(time)
    expect(tip()).toBeNull()
  })

  it('invites once: "我知道了" is remembered', async () => {
    await openHome('15:00:00')
    const later = [...document.querySelectorAll<HTMLButtonElement>('.youth-invite button')].find((b) => b.textContent === '我知道了')!
    later.click()
    await stack.settle()
    expect(document.querySelector('.youth-invite')).toBeNull()
    expect(storage.get(YOUTH_MODE_KEYS.firstModalShown)).toBe(true)
  })
})
