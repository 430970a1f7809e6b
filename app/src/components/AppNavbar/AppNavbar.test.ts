/*
 * Checks the navigation bar in three parts: how navHeight becomes a CSS height and a reported
 * number, what the props and slots put on screen, and where the back button leads. The first two
 * mount the bar alone or call resolveNavHeight directly. The back button needs real navigation, so
 * its tests mount a page stack and read the resulting pages from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import AppNavbar from './AppNavbar.vue'
import { resolveNavHeight } from './index'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigation'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'

describe('navHeight', () => {
  // Zero and NaN fall back to 44px because a number must be finite and positive. Text is trimmed
  // first; "50" then gains a unit, while "3rem" passes through untouched.
  it.each<[number | string | null | undefined, string]>([
    [44, '44px'],
    [60, '60px'],
    ['auto', '44px'],
    [undefined, '44px'],
    [null, '44px'],
    ['', '44px'],
    ['  56px ', '56px'],
    ['3rem', '3rem'],
    ['50', '50px'],
    [0, '44px'],
    [Number.NaN, '44px'],
  ])('%j gives %s', (value, expected) => {
    expect(resolveNavHeight(value)).toBe(expected)
  })

  it('reports its height after mount and again, rebuilt, when navHeight changes', async () => {
    const wrapper = mount(AppNavbar, { props: { title: '设置', navHeight: 44 } })
    await nextTick()
    expect(wrapper.emitted('heightChange')).toHaveLength(1)
    expect(wrapper.find('.app-navbar__bar').attributes('style')).toContain('height: 44px')
    const before = wrapper.find('.app-navbar').element

    // 44 and "auto" both resolve to 44px, so the bar looks the same afterwards. The second event
    // and the new element show that the rebuild follows the prop's value, not the resolved height.
    await wrapper.setProps({ navHeight: 'auto' })
    await nextTick()
    expect(wrapper.emitted('heightChange')).toHaveLength(2)
    expect(wrapper.find('.app-navbar').element).not.toBe(before)
    expect(typeof wrapper.emitted('heightChange')![1][0]).toBe('number')
  })

  it.each<[number | string, number, boolean]>([
    [44, 44, false],
    ['56px', 56, false],
    ['3rem', 48, true],
    ['calc(40px + 1vh)', 48, true],
  ])('navHeight %j reports %d, laying the page out only when the length is not in pixels (%s)', async (navHeight, height, measured) => {
    // Any measurement returns 48, whatever the CSS says. "56px" reporting 56 therefore proves that
    // the number came from the text, and the calc() row's 48 is this reading, not an evaluated
    // expression.
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 48 } as DOMRect)
    const wrapper = mount(AppNavbar, { props: { navHeight } })
    await nextTick()
    expect(wrapper.emitted('heightChange')).toEqual([[height]])
    // Checks whether a read took place, not how many there were, since measuring forces a layout.
    expect(read.mock.calls.length > 0).toBe(measured)
  })
})

describe('content', () => {
  it.each<[{ title: string; showBack?: boolean; customContent?: boolean }, { title: string; back: boolean }]>([
    [{ title: '设置' }, { title: '设置', back: true }],
    [{ title: '设置', showBack: false }, { title: '设置', back: false }],
    [{ title: '设置', customContent: true }, { title: '', back: true }],
  ])('%j', (props, expected) => {
    // The default slot is passed in every row, so the last assertion shows that it is rendered
    // only when customContent is set.
    const wrapper = mount(AppNavbar, { props, slots: { default: () => h('i', 'own') } })
    // A missing title element counts as an empty title, which is what the customContent row
    // expects.
    expect(wrapper.find('.app-navbar__title-text').exists() ? wrapper.find('.app-navbar__title-text').text() : '').toBe(expected.title)
    expect(wrapper.find('.app-navbar__back').exists()).toBe(expected.back)
    expect(wrapper.find('.app-navbar__title i').exists()).toBe(!!props.customContent)
  })

  it('takes the left, title and right slots', () => {
    const wrapper = mount(AppNavbar, {
      props: { title: 'x' },
      slots: { left: () => h('b', 'L'), title: () => h('em', 'T'), right: () => h('u', 'R') },
    })
    // Filling the left slot replaces the back button, so a page that does so has to offer its own
    // way back.
    expect(wrapper.find('.app-navbar__back').exists()).toBe(false)
    expect(wrapper.find('.app-navbar__left b').text()).toBe('L')
    expect(wrapper.find('.app-navbar__title em').text()).toBe('T')
    expect(wrapper.find('.app-navbar__right u').text()).toBe('R')
  })

  // The rendered paths start with a slash, though the icon constants in navbar.ts are written
  // without one.
  it.each([
    [false, '/static/navbar.png'],
    [true, '/static/navbar-light.png'],
  ])('isLight %s uses %s', (isLight, src) => {
    const wrapper = mount(AppNavbar, { props: { isLight } })
    expect(wrapper.find('.app-navbar__back-icon').attributes('src')).toBe(src)
  })

  it('reserves its height in the page unless placeholder is off', () => {
    expect(mount(AppNavbar).find('.app-navbar-placeholder').exists()).toBe(true)
    expect(mount(AppNavbar, { props: { placeholder: false } }).find('.app-navbar-placeholder').exists()).toBe(false)
  })
})

describe('back button', () => {
  let stack: PageStackHarness
  // Kept inside this block because the tests above never assign a stack.
  afterEach(() => stack.unmount())

  // Counts clicks that bubble from the bar to the element around it. It is shared by all instances
  // of the screen, so a test resets it before tapping.
  const taps = ref(0)
  const Screen = defineComponent({
    setup: () => () => h('div', { class: 'under', onClick: () => taps.value++ }, [h(AppNavbar, { title: '详情' })]),
  })

  it('goes back one page and the tap does not reach what lies under the bar', async () => {
    stack = mountPageStack({ 'pages/user/other': Screen })
    await reLaunch('/pages/index/index')
    await navigateTo('/pages/user/other?id=1')
    await navigateTo('/pages/user/other?id=2')
    await stack.settle()
    taps.value = 0
    // The page beneath has a back button too, so the tap is aimed at the last frame, the top page.
    const frames = stack.wrapper.findAll('.page-frame')
    await frames[frames.length - 1].find('.app-navbar__back').trigger('click')
    await stack.settle()
    // The stack was index, id 1, id 2. One tap removes just id 2, and the index page, having no
    // id, shows as an empty string.
    expect(getCurrentPages().map((p) => p.query.id ?? '')).toEqual(['', '1'])
    expect(taps.value).toBe(0)
  })

  it('on a page with nothing beneath, leads to the home page', async () => {
    stack = mountPageStack({ 'pages/user/other': Screen })
    // reLaunch makes this the sole page, so going back has nothing to return to and the bar opens
    // the index page instead.
    await reLaunch('/pages/user/other?id=5')
    await stack.settle()
    await stack.wrapper.find('.app-navbar__back').trigger('click')
    await stack.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
