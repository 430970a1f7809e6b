import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { BOOT_SCREEN_ID, releaseBootScreen } from '@/platform/bootScreen'
import SplashScreen from '@/platform/SplashScreen.vue'
import PostListPlaceholder from './PostListPlaceholder.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('what stands in for content under a drawn first screen', () => {
  it.each([
    ['placeholder cards', PostListPlaceholder, '.post-placeholder', 5],
    ['the launch screen', SplashScreen, '.app-splash', 1],
  ])('%s: none while the drawn screen covers the app, drawn once it goes', async (_name, component, selector, count) => {
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"></div><div id="app"></div>`
    releaseBootScreen(document, 60_000)
    const w = mount(component, { attachTo: document.getElementById('app')! })
    expect(w.findAll(selector)).toHaveLength(0)
    // A touch before the app is up takes the drawn screen away.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(document.getElementById(BOOT_SCREEN_ID)).toBeNull()
    // The component draws some time after the screen has gone, so the count is polled. No `count`
    // prop is passed: five cards are the placeholder's own default.
    await vi.waitFor(() => expect(w.findAll(selector)).toHaveLength(count))
    w.unmount()
  })

  it('placeholder cards without a drawn screen are there at once', () => {
    const w = mount(PostListPlaceholder, { props: { count: 3 } })
    expect(w.findAll('.post-placeholder')).toHaveLength(3)
  })
})
