/*
 * Opens the sheet through its exposed `show`, taps the drawn elements and checks which actions ran
 * and whether the sheet is still open. `sheet` mounts into the document body and the other helpers
 * search the whole document, so a sheet must be removed before the next test. Pending promises are
 * flushed after a `show` or a tap before the result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CommonActionSheet from './CommonActionSheet.vue'
import type { CommonActionSheetExposed, CommonActionSheetProps } from './index'

let wrapper: VueWrapper<any> | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears whatever is left outside the wrapper's own tree, since `popup` takes the first `.cas`
  // it finds.
  document.body.innerHTML = ''
})

function sheet(props: CommonActionSheetProps = {}): CommonActionSheetExposed {
  wrapper = mount(CommonActionSheet, { props, attachTo: document.body })
  return wrapper.vm as unknown as CommonActionSheetExposed
}

const popup = () => document.querySelector('.cas') as HTMLElement
/**
 * Closed means either not drawn at all or still in the document with `display: none`.
 */
const isOpen = () => !!popup() && popup().style.display !== 'none'
const items = () => [...document.querySelectorAll<HTMLElement>('.cas-item')]

async function tap(el: HTMLElement) {
  el.click()
  await flushPromises()
}

describe('CommonActionSheet', () => {
  it('draws the items in their colours, the footer apart, and closes after the chosen action', async () => {
    const reply = vi.fn()
    const remove = vi.fn()
    sheet().show([{ label: '回复', action: reply }, { label: '私信', action: vi.fn(), textColor: '#3e6ab5' }], { label: '删除', action: remove, textColor: '#E01B28' })
    await flushPromises()
    expect(items().map((i) => i.textContent?.trim())).toEqual(['回复', '私信', '删除'])
    // The first item has no `textColor` and gets the default; lower case evens out `#E01B28`.
    expect(items().map((i) => i.style.color.toLowerCase())).toEqual(['#333333', '#3e6ab5', '#e01b28'])
    expect(document.querySelector('.cas-footer')?.textContent?.trim()).toBe('删除')
    await tap(document.querySelector('.cas-footer')!)
    expect(remove).toHaveBeenCalledOnce()
    expect(reply).not.toHaveBeenCalled()
    expect(isOpen()).toBe(false)
  })

  it('ignores taps on a disabled item and stays open', async () => {
    const action = vi.fn()
    sheet().show([{ label: '置顶', action, disabled: true }])
    await flushPromises()
    await tap(items()[0])
    expect(action).not.toHaveBeenCalled()
    expect(isOpen()).toBe(true)
  })

  it('keeps the sheet open while an action runs, then closes it', async () => {
    let finish: () => void = () => {}
    // The promise stays open until the test calls `finish`, so the second tap lands while the
    // action is still running and must not start it again.
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)))
    sheet().show([{ label: '隐藏', action }])
    await flushPromises()
    await tap(items()[0])
    await tap(items()[0])
    expect(action).toHaveBeenCalledOnce()
    expect(isOpen()).toBe(true)
    finish()
    await flushPromises()
    expect(isOpen()).toBe(false)
  })

  it.each([
    [{}, false],
    [{ closeOnClickOverlay: false }, true],
  ])('a tap outside with %j leaves it open: %s', async (props, staysOpen) => {
    sheet(props).show([{ label: '回复', action: vi.fn() }])
    await flushPromises()
    await tap(document.querySelector('.van-overlay') as HTMLElement)
    expect(isOpen()).toBe(staysOpen)
  })

  it('without auto close the caller closes it through the handle of that showing', async () => {
    const api = sheet({ autoCloseOnSelect: false })
    const first = api.show([{ label: '取消关注', action: vi.fn() }])
    await flushPromises()
    await tap(items()[0])
    expect(isOpen()).toBe(true)
    // The second `show` takes over while the sheet is still open; the first handle is then stale,
    // and its `close` must leave the new showing alone.
    const second = api.show([{ label: '移除粉丝', action: vi.fn() }])
    first.close()
    await flushPromises()
    expect(isOpen()).toBe(true)
    second.close()
    await flushPromises()
    expect(isOpen()).toBe(false)
  })
})
