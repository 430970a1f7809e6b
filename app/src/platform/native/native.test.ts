// The shell's runtime over Capacitor's web code for the plugins (a custom platform makes Capacitor
// take the page for a native one): what the app reads and does once the runtime is chosen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPageStack } from '@/testing/pages'
import { inShell } from '../shell'

type Plugins = Record<string, { notifyListeners(event: string, data: unknown): Promise<void> }>
/**
 * Calls the listeners registered on a Capacitor plugin, as the shell does when the system reports
 * something. The tests can then send a back press or an opened link without a phone.
 */
const nativeEvent = (plugin: string, event: string, data: unknown) => ((window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor.Plugins[plugin].notifyListeners(event, data))

const HOME = 'pages/index/index'
const POST = 'pages/post/detail/image'
const screens = { [HOME]: defineComponent(() => () => h('p', 'home')), [POST]: defineComponent(() => () => h('p', 'post')) }

let storage: typeof import('../storage')
let navigation: typeof import('../navigation')
let app: typeof import('../app')
let system: typeof import('../system')

beforeAll(async () => {
  vi.stubEnv('MODE', 'shell')
  // The custom platform must be on the window before Capacitor's module is loaded, because
  // Capacitor works out its platform then. That is why the runtime is imported dynamically further
  // down and not at the top.
  Object.assign(window, { CapacitorCustomPlatform: { name: 'android', plugins: {} } })
  // What an earlier run of the shell kept, as the preferences' web code stores it.
  localStorage.setItem('CapacitorStorage.user', JSON.stringify({ token: 'kept' }))
  const { startShellRuntime } = await import('./index')
  // The stored user has to be in place by now: the preferences are copied into memory once, during
  // this call, and reads are answered from that copy afterwards.
  await startShellRuntime()
  ;[storage, navigation, app, system] = await Promise.all([import('../storage'), import('../navigation'), import('../app'), import('../system')])
})
afterAll(() => {
  app.resetAppLifecycle()
  vi.unstubAllEnvs()
})

describe('the shell runtime', () => {
  it('keeps values in the preferences: read at start, written and removed through them', async () => {
    // The value was written before the start and comes back parsed, so the copy was filled from
    // the preferences.
    expect(storage.storage.get('user')).toEqual({ token: 'kept' })
    storage.storage.set('token', 'abc')
    // Two writes to one key in a row: reads give "def" at once, while the preferences receive
    // "abc" and then "def" through a queue. If the order were lost, the older value could be the
    // one that stays.
    storage.storage.set('token', 'def')
    storage.storage.remove('user')
    expect(storage.storage.get('token')).toBe('def')
    expect(storage.storage.keys()).toEqual(['token'])
    // The write is queued and not awaited by the caller, so the test polls for it. The stored text
    // is JSON, hence the quotes inside the string.
    await vi.waitFor(() => expect(localStorage.getItem('CapacitorStorage.token')).toBe('"def"'), { timeout: 15_000 })
    await vi.waitFor(() => expect(localStorage.getItem('CapacitorStorage.user')).toBeNull(), { timeout: 15_000 })
    // The bare key stays empty: the value went through the preferences, whose web code puts a
    // prefix before the key, and not straight into the browser's storage.
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('reports the shell: no browser, the shell platform', () => {
    const info = system.getSystemInfo()
    expect(info).toMatchObject({ isBrowser: false, platform: 'android' })
    expect(info.statusBarHeight).toBe(0)
  })

  it('goes one page back on the back button, and to the background on the first page', async () => {
    const stack = mountPageStack(screens)
    const log = vi.spyOn(console, 'log')
    try {
      await navigation.reLaunch(`/${HOME}`)
      await navigation.navigateTo(`/${POST}?id=1`)
      await stack.settle()
      // The listener ignores `canGoBack`; the length of the page stack decides. With two pages
      // open, this press removes the post page.
      await nativeEvent('App', 'backButton', { canGoBack: true })
      await vi.waitFor(() => expect(navigation.getCurrentPages().map((p) => p.route)).toEqual([HOME]), { timeout: 15_000 })
      await nativeEvent('App', 'backButton', { canGoBack: false })
      // Only the first page is left, so the press takes the other branch. The line is logged
      // before the app is asked to minimize, and a failure of that request is caught, so the check
      // does not depend on it.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('platform/native', '[App] 返回桌面'), { timeout: 15_000 })
      expect(navigation.getCurrentPages().map((p) => p.route)).toEqual([HOME])
    } finally {
      stack.unmount()
    }
  })

  it('takes launch, show, hide and links from the shell instead of the address', async () => {
    const seen: string[] = []
    app.onAppLaunch((o) => seen.push(`launch ${o.path ?? ''}`))
    app.onAppShow((o) => seen.push(`show ${o.path ?? ''}`))
    app.onAppHide(() => seen.push('hide'))
    // The address carries a link to post 9, which must be ignored here: the launch path comes from
    // the shell, which has none, so launch and the first show are logged with an empty path.
    app.startAppLifecycle('?link=community%3A%2F%2Fpost%2F9')
    await nativeEvent('App', 'appStateChange', { isActive: false })
    await nativeEvent('App', 'appStateChange', { isActive: true })
    await nativeEvent('App', 'appUrlOpen', { url: 'community://post/42' })
    // Start gives "launch" and "show", the two state changes give "hide" and "show", and the
    // opened link gives one more "show" that carries its path.
    await vi.waitFor(() => expect(seen).toEqual(['launch ', 'show ', 'hide', 'show ', 'show community://post/42']), { timeout: 15_000 })
  })
})

describe('inShell', () => {
  // Each case passes a plain object as the window. The mere presence of Capacitor is not enough:
  // it also exists in a browser, where it reports that the platform is not native.
  it.each([
    ['a native bridge that says so', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'x' } }, true],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
  ])('%s → %s', (_what, win, expected) => {
    expect(inShell(win)).toBe(expected)
  })
})
