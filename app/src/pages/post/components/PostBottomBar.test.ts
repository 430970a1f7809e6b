import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import PostBottomBar from './PostBottomBar.vue'

beforeEach(() => setActivePinia(createPinia()))

// A long count would squeeze the comment entry out of the bar; the figure is the cards' compact one,
// and the button still says the exact number.
describe('the post bar counts', () => {
  it.each([
    [7, '7'],
    [12345, '1.2万'],
    [250_000_000, '2.5亿'],
  ])('%s shows as %s and keeps the exact number in its name', (n, shown) => {
    const bar = mount(PostBottomBar, { props: { postDetail: { id: 1, likeCount: n, collectCount: n, commentCount: n } as never } })
    for (const action of ['like', 'collect', 'comment']) {
      const button = bar.get(`[data-action="${action}"]`)
      expect(button.text()).toBe(shown)
      expect(button.attributes('aria-label')).toMatch(new RegExp(` ${n}$`))
    }
  })
})
