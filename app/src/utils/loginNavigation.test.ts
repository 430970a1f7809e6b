/*
 * Runs the login check through the real HTTP client and user store, with only the transport, toast
 * and navigation replaced. A test chooses the server's answer, starts the navigation and reads the
 * fake page stack to see where the user ended up. Each case starts from the user page alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setTransport, type RequestResponse } from '@/platform/request'
import { navigateTo } from '@/platform/navigation'
import { useUserStore } from '@/stores/user'
import { navigateWithLoginCheck, openProfileImageEditor } from './loginNavigation'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', () => {
  // The factory is hoisted above the imports, so the stack is created inside it and exported for
  // the tests to reach.
  const stack: { route: string; fullPath: string }[] = [{ route: 'pages/user/index', fullPath: '/pages/user/index' }]
  return {
    stack,
    getCurrentPages: () => stack,
    navigateTo: vi.fn(async (url: string) => {
      // The page is pushed one timer turn late, so a second navigation can start while the first
      // is still under way.
      await new Promise((resolve) => setTimeout(resolve, 0))
      stack.push({ route: url.split('?')[0].replace(/^\//, ''), fullPath: url })
    }),
  }
})

async function stack() {
  return ((await import('@/platform/navigation')) as unknown as { stack: { route: string; fullPath: string }[] }).stack
}

/**
 * Five timer turns let the request, the redirect and the delayed push finish without holding on to
 * the navigation's promise.
 */
async function flush() {
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setTimeout(resolve, 0))
}

const envelope = (code: number | string, data: unknown = null): RequestResponse => ({ statusCode: 200, data: { code, msg: '', data }, header: {} })

// The fake stack outlives a test, so it is cut back to its first entry here; a login page left
// over would spoil the next comparison.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  ;(await stack()).splice(1)
  vi.mocked(navigateTo).mockClear()
})

describe('navigateWithLoginCheck', () => {
  it.each<[string, () => Promise<RequestResponse>]>([
    ['code 401', async () => envelope(401)],
    ['code "401"', async () => envelope('401')],
    ['status 401', async () => ({ statusCode: 401, data: '', header: {} })],
    ['another business error', async () => envelope(500)],
    ['a server error', async () => ({ statusCode: 502, data: '', header: {} })],
    ['no answer', async () => Promise.reject(Object.assign(new Error('request:fail'), { errMsg: 'request:fail' }))],
  ])('a logged-out user ends on the login page after %s', async (_name, answer) => {
    setTransport(answer)

    // Not awaited, because an expired login is handled in the HTTP client and this promise may
    // then never settle.
    void navigateWithLoginCheck('/pages/publish/webview?type=image')
    await flush()

    // Comparing the whole stack proves two things: the publish page was not opened, and the login
    // page was opened exactly once.
    expect((await stack()).map((p) => p.route)).toEqual(['pages/user/index', 'pages/login/index'])
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  it('opens the page when the login holds', async () => {
    useUserStore().setBusinessToken('tok-1')
    const urls: string[] = []
    setTransport(async (o) => {
      urls.push(o.url)
      return envelope(0, { id: 1 })
    })

    await openProfileImageEditor('background')

    // A single request shows that fetching the own record is the whole proof of login.
    expect(urls).toHaveLength(1)
    expect(urls[0]).toMatch(/\/portal\/user-behavior\/user\/info$/)
    expect((await stack()).at(-1)?.fullPath).toBe('/pages/user/edit/profile-webview?type=image&mode=background')
  })
})
