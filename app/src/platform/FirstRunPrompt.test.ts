/*
 * Checks the privacy prompt in two settings. Mounted alone, it is clicked through its states: the
 * first question, the confirmation after a refusal, and the closed screen after a second one, with
 * acceptance seen both as an emitted event and as a stored value. Mounted inside the app root, it
 * has to hold back the first page until it is accepted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import FirstRunPrompt from './FirstRunPrompt.vue'
import AppRoot from '@/AppRoot.vue'
import { stopApplication } from '@/App'
import { isPromptAccepted, PRIVACY_PROMPT_KEY } from './firstRunPrompt'
import { resetNavigation, setScreenLoader } from './navigation'
import { config } from '@/config'
import { defineComponent, h } from 'vue'

afterEach(() => {
  // Neither call takes a wrapper: what they undo lives outside the mounted component and would
  // carry over into the next test.
  stopApplication()
  resetNavigation()
})

/**
 * The texts come in document order, the same order by which the tests pick a button: index 0
 * accepts and index 1 refuses.
 */
const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

describe('first-run prompt', () => {
  it('shows the personal-information texts with both agreements opening in a new tab', () => {
    const w = mount(FirstRunPrompt)
    expect(w.find('.first-run__title').text()).toBe('个人信息保护提示')
    const message = w.find('.first-run__message').text()
    expect(message).toContain('欢迎使用“Moriva社区”！我们非常重视您的个人信息和隐私保护。')
    expect(message).toContain('如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。')
    const links = w.findAll('a')
    // Text, address and target are compared together, so a swapped address between the two
    // agreements fails as well.
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target')])).toEqual([
      ['《Moriva社区平台账号用户协议》', `${config.h5BaseUrl}#/pages/user/account/agreement/user?type=back`, '_blank'],
      ['《Moriva社区平台隐私政策》', `${config.h5BaseUrl}#/pages/user/account/agreement/privacy?type=back`, '_blank'],
    ])
    expect(buttons(w)).toEqual(['同意', '不同意'])
  })

  it('accepting is remembered', async () => {
    const w = mount(FirstRunPrompt)
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('accept')).toHaveLength(1)
    expect(isPromptAccepted()).toBe(true)
  })

  it('refusing asks again; accepting then goes on', async () => {
    const w = mount(FirstRunPrompt)
    await w.findAll('button')[1].trigger('click')
    expect(w.find('.first-run__title').text()).toBe('确认提示')
    expect(w.find('.first-run__message').text()).toBe('您是否确认拒绝用户协议和隐私政策？\n拒绝后将退出应用')
    // The same two positions now carry new texts, so index 1 leaves the app here, where it only
    // asked again before.
    expect(buttons(w)).toEqual(['同意并继续', '退出应用'])
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('accept')).toHaveLength(1)
  })

  it('refusing twice closes the app and remembers nothing', async () => {
    const w = mount(FirstRunPrompt)
    await w.findAll('button')[1].trigger('click')
    await w.findAll('button')[1].trigger('click')
    expect(w.find('.first-run__closed-title').text()).toBe('已退出应用')
    expect(w.findAll('button')).toHaveLength(0)
    // Closing is not an answer to the parent: no event is emitted, and the storage check below
    // shows that a new start would ask again.
    expect(w.emitted('accept')).toBeUndefined()
    expect(localStorage.getItem(PRIVACY_PROMPT_KEY)).toBeNull()
  })

  // The raw texts cover a JSON string with another value, valid JSON of another type, and text
  // that does not parse; the last has to count as not accepted instead of throwing.
  it.each([['"0"'], ['true'], ['not json']])('a stored value %s that is not the current version asks again', (raw) => {
    localStorage.setItem(PRIVACY_PROMPT_KEY, raw)
    expect(isPromptAccepted()).toBe(false)
  })
})

describe('app root', () => {
  it('mounts no page before the prompt is accepted', async () => {
    // Whatever route is asked for gets this small component, so the test depends on no real page.
    // It is set before mounting, because accepting leads straight to loading the first page.
    setScreenLoader(async () => defineComponent({ setup: () => () => h('p', { class: 'home' }, 'home') }))
    const w = mount(AppRoot, { global: { plugins: [createPinia()] } })
    await flushPromises()
    expect(w.find('.page-frame').exists()).toBe(false)
    expect(w.find('.app-splash').exists()).toBe(false)
    await w.find('.first-run__button--primary').trigger('click')
    // One flush waits only for work already pending, and loading the screen and rendering it each
    // queue more, so several rounds are needed.
    for (let i = 0; i < 4; i++) await flushPromises()
    expect(w.find('.first-run').exists()).toBe(false)
    expect(w.find('.page-frame[data-route="pages/index/index"] .home').exists()).toBe(true)
    // The launch screen closes once the first page has rendered.
    while (w.find('.app-splash').exists()) await new Promise((r) => requestAnimationFrame(r))
    w.unmount()
  })
})
