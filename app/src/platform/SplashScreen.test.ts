/*
 * Checks when the launch screen appears: at once when the server drew nothing, and not while a
 * drawn first screen is still in the document. In the last case it starts hidden and has to follow
 * as soon as the drawn screen goes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { until } from '@/testing/pages'
import { BOOT_SCREEN_ID, releaseBootScreen } from './bootScreen'
import SplashScreen from './SplashScreen.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/** A drawn first screen still waiting for a page the app has not opened. */
const drawScreen = () => document.body.insertAdjacentHTML('beforeend', `<div id="${BOOT_SCREEN_ID}" data-route="pages/post/detail/image" data-ready=".not-drawn-yet"></div>`)

describe('the launch screen before the first page', () => {
  it.each([
    ['with nothing drawn by the server', false, true],
    ['under a screen the server drew', true, false],
  ])('%s: shown %s', async (_name, drawn, shown) => {
    if (drawn) drawScreen()
    const w = mount(SplashScreen)
    await flushPromises()
    expect(w.find('.app-splash').exists()).toBe(shown)
    w.unmount()
  })

  it('shows once a drawn screen goes before the first page is up', async () => {
    drawScreen()
    releaseBootScreen(document, 60_000)
    const w = mount(SplashScreen)
    await flushPromises()
    expect(w.find('.app-splash').exists()).toBe(false)
    // The press is what makes the drawn screen go, since its ready selector matches nothing in
    // this document. The wait below allows for the change coming after the event.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await until(() => w.find('.app-splash').exists())
    w.unmount()
  })
})
