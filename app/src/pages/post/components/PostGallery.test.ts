/*
 * Checks that the gallery first draws a single picture and brings in the swipe later. With a boot
 * screen in the document the swipe waits until that screen is gone; without one it is fetched at
 * once. Both tests read the picture addresses from the document to tell the two states apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { BOOT_SCREEN_ID, releaseBootScreen } from '@/platform/bootScreen'
import { images } from '@/testing/fixtures'
import { until } from '@/testing/pages'
import PostGallery from './PostGallery.vue'

const media = images([800, 600], [600, 800], [500, 500]).map((m, i) => ({ ...m, url: `/p${i}.png` }))
const srcs = () => [...document.querySelectorAll('.post-gallery img')].map((img) => img.getAttribute('src'))
const swipe = () => document.querySelector('.van-swipe')

describe('the gallery under a drawn first screen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] }))
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('draws the picture shown alone at the swipe’s size until the drawn screen goes, then the swipe with every picture', async () => {
    // The boot screen element has to be in the document before the gallery mounts.
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"></div><div id="app"></div>`
    const wrapper = mount(PostGallery, { props: { media, height: 281, index: 1 }, attachTo: '#app' })
    await flushPromises()
    expect(swipe()).toBeNull()
    expect(srcs()).toEqual(['/p1.png'])
    expect(wrapper.find('.post-gallery__swipe').attributes('style')).toContain('height: 281px')
    // The index counts from 0, so index 1 of three pictures reads 2/3.
    expect(wrapper.find('.post-gallery__pos').text()).toBe('2/3')

    releaseBootScreen(document, 0)
    // Steps the faked clock by about one frame at a time until the element is removed.
    while (document.getElementById(BOOT_SCREEN_ID)) await vi.advanceTimersByTimeAsync(17)
    await vi.advanceTimersByTimeAsync(1)
    // Its code is fetched then.
    await until(() => swipe() !== null)
    expect(srcs()).toEqual(['/p0.png', '/p1.png', '/p2.png'])
    expect(wrapper.find('.post-gallery__swipe').attributes('style')).toContain('height: 281px')
    wrapper.unmount()
  })

  it('fetches the swipe at once where no screen was drawn, showing the picture alone meanwhile', async () => {
    // Checked without a flush after mounting, while the swipe is still being fetched. With no
    // index given, the first picture shows.
    const wrapper = mount(PostGallery, { props: { media, height: 281 }, attachTo: document.body })
    expect(srcs()).toEqual(['/p0.png'])
    await until(() => swipe() !== null)
    expect(srcs()).toHaveLength(3)
    wrapper.unmount()
  })
})
