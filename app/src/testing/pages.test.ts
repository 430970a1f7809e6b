/*
 * Checks that lifecycle hooks registered by a screen, and by a component nested in it, run on the
 * one page that mountInPage puts around them. The hooks append to a shared log, so a single
 * comparison covers both which ones ran and their order.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountInPage } from './pages'
import { onHide, onLoad, onReachBottom, onShow, onUnload, usePageContext } from '@/platform/navigation'

describe('mountInPage', () => {
  it('drives the lifecycle of the page a nested component lives in', () => {
    const log: string[] = []
    const Child = defineComponent({
      setup() {
        onReachBottom(() => log.push('child:bottom'))
        return () => h('i')
      },
    })
    const Screen = defineComponent({
      setup() {
        const ctx = usePageContext()
        onLoad((q) => log.push(`load:${q.id}:${ctx.route}`))
        onShow(() => log.push('show'))
        onHide(() => log.push('hide'))
        onUnload(() => log.push('unload'))
        return () => h('div', [h(Child)])
      },
    })
    const harness = mountInPage(Screen, { url: '/pages/user/other?id=8' })
    harness.hide()
    harness.show()
    harness.reachBottom()
    harness.unload()
    // The first two entries come from mounting itself, before the harness is used; the second
    // "show" answers harness.show().
    expect(log).toEqual(['load:8:pages/user/other', 'show', 'hide', 'show', 'child:bottom', 'unload'])
  })
})
