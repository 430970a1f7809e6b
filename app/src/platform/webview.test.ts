import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WebViewHost from './WebViewHost.vue'
import { closeAllWebViews, createWebView } from './webview'

afterEach(() => closeAllWebViews())

const SRC = 'https://sso.example/sso/login?x=1'

async function hostWith(onMessage = vi.fn()) {
  const handle = createWebView({ src: SRC, onMessage })
  const host = mount(WebViewHost, { attachTo: document.body })
  await nextTick()
  const frame = host.find('iframe').element as HTMLIFrameElement
  return { handle, host, frame, onMessage }
}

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
    post(frame.contentWindow, 'https://evil.example', list)
    post(window, 'https://sso.example', list)
    expect(onMessage).not.toHaveBeenCalled()
    post(frame.contentWindow, 'https://sso.example', list)
    expect(onMessage).toHaveBeenCalledWith(list)
    host.unmount()
  })
})
