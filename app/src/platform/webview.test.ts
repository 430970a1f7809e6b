/*
 * Tests web views through the real host component, because what matters is the iframe it draws.
 * One group drives a single view through its handle and posts messages at it; the other runs a
 * page stack and follows a view as its owner page is covered, uncovered and left. The list of
 * views is shared by the whole module, so each test starts from an empty list only because the
 * previous one was cleaned up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { mountPageStack } from '@/testing/pages'
import { navigateBack, navigateTo, reLaunch } from './navigation'
import WebViewHost from './WebViewHost.vue'
import { closeAllWebViews, createWebView, useWebView, webViews } from './webview'

afterEach(() => closeAllWebViews())

const SRC = 'https://sso.example/sso/login?x=1'

/**
 * The host is attached to the document because an iframe outside one has no contentWindow, and the
 * message checks compare against that window.
 */
async function hostWith(onMessage = vi.fn()) {
  const handle = createWebView({ src: SRC, onMessage })
  const host = mount(WebViewHost, { attachTo: document.body })
  await nextTick()
  const frame = host.find('iframe').element as HTMLIFrameElement
  return { handle, host, frame, onMessage }
}

/**
 * Builds the event by hand so that origin and source can be chosen freely, which a real
 * postMessage does not allow. Dispatch is synchronous, so the handler has run when this returns.
 */
function post(source: unknown, origin: string, data: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

describe('web view host', () => {
  it('places, detaches and closes a web page without re-creating its frame', async () => {
    const { handle, host, frame } = await hostWith()
    expect(frame.getAttribute('src')).toBe(SRC)
    handle.setStyle({ top: 20, height: 824 })
    await nextTick()
    const same = host.find('iframe').element as HTMLIFrameElement
    expect(same).toBe(frame)
    expect(same.style.top).toBe('20px')
    expect(same.style.height).toBe('824px')
    handle.detach()
    await nextTick()
    // The same element, not just an equal one: a re-created iframe would load its page again and
    // lose its state.
    expect(host.find('iframe').element).toBe(frame)
    expect(frame.style.left).toBe('-9999px')
    expect(frame.style.width).toBe('1px')
    expect(frame.style.opacity).toBe('0')
    handle.close()
    await nextTick()
    expect(host.find('iframe').exists()).toBe(false)
    expect(handle.closed).toBe(true)
    host.unmount()
  })

  it('accepts messages only from the embedded page and its own origin', async () => {
    const { frame, onMessage, host } = await hostWith()
    const list = [{ type: 'back' }]
    // Each of the first two posts gets one half wrong: the right window with a foreign origin,
    // then the right origin from another window. Only the third satisfies both checks.
    post(frame.contentWindow, 'https://evil.example', list)
    post(window, 'https://sso.example', list)
    expect(onMessage).not.toHaveBeenCalled()
    post(frame.contentWindow, 'https://sso.example', list)
    expect(onMessage).toHaveBeenCalledWith(list)
    host.unmount()
  })
})

describe('web views and their pages', () => {
  const OWNER = 'pages/user/other'
  const COVER = 'pages/post/detail/image'

  it('shows a page\'s web view only while the page is on top, closes it with the page, and keeps a detached one', async () => {
    // Kept outside the component so the handle can still be asked about its state after the page
    // is gone.
    let handle: ReturnType<typeof useWebView> | undefined
    const Owner = defineComponent({
      setup() {
        handle = useWebView({ src: SRC })
        return () => h('div')
      },
    })
    const blank = defineComponent({ render: () => h('div') })
    const stack = mountPageStack({ [OWNER]: Owner, [COVER]: blank, 'pages/index/index': blank })
    const host = mount(WebViewHost, { attachTo: document.body })
    // Looked up anew each time, since opening the owner page again creates another view with its
    // own iframe.
    const frame = () => host.find('iframe').element as HTMLIFrameElement
    try {
      await reLaunch(`/${OWNER}`)
      await stack.settle()
      expect(frame().style.visibility).toBe('visible')
      await navigateTo(`/${COVER}`)
      await stack.settle()
      expect(frame().style.visibility).toBe('hidden')
      expect(frame().style.pointerEvents).toBe('none')
      await navigateBack(1)
      await stack.settle()
      expect(frame().style.visibility).toBe('visible')

      // Relaunching removes the owner page instead of covering it, so the view is closed and not
      // merely hidden.
      await reLaunch('/pages/index/index')
      await stack.settle()
      expect(webViews()).toHaveLength(0)
      expect(handle!.closed).toBe(true)

      await reLaunch(`/${OWNER}`)
      await stack.settle()
      // Detaching clears the owner and makes the unmount hook skip its close, so the same relaunch
      // now leaves the view in the list.
      handle!.detach()
      await reLaunch('/pages/index/index')
      await stack.settle()
      expect(webViews()).toHaveLength(1)
      expect(handle!.closed).toBe(false)
    } finally {
      host.unmount()
      stack.unmount()
    }
  })
})
