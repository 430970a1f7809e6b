/*
 * Mounts three sheets, each inside a fake page, and checks that covering the page hides the popup
 * without closing it for good. Every case takes the same path: open the sheet, hide the page, show
 * it again, and read the popup's `show` prop after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountInPage } from '@/testing/pages'
import CommonActionSheet from '@/components/CommonActionSheet/CommonActionSheet.vue'
import ReportPopup from '@/components/ReportPopup/ReportPopup.vue'
import CommentPopup from '@/pages/post/components/CommentPopup.vue'

let api: FakeApi
beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  api = fakeApi({ 'POST /portal/public/content/list/by/post/id': { records: [], total: 0 } })
})
afterEach(() => {
  api.restore()
  document.body.innerHTML = ''
})

// The sheets are teleported out of their page: left to themselves they stayed over a page opened from
// them (a commenter's profile opened from the comment sheet), and came back with their page.
type Opener = { open?: () => void; show?: (items: unknown[]) => void }
/**
 * Each row holds the title for `%s`, component, page address, props and opener; the action sheet
 * opens through `show` with its items, the others through `open`.
 */
const SHEETS: [string, Component, string, Record<string, unknown>, (vm: Opener) => void][] = [
  ['the comment sheet', CommentPopup, '/pages/post/detail/video?id=9', { postId: '9', postDetail: { id: 9 } }, (vm) => vm.open!()],
  ['the report form', ReportPopup, '/pages/post/detail/image?id=9', { postId: 9 }, (vm) => vm.open!()],
  ['the action sheet', CommonActionSheet, '/pages/user/other?id=2', {}, (vm) => vm.show!([{ label: '拉黑', action: () => undefined }])],
]

describe('a sheet teleported out of its page', () => {
  it.each(SHEETS)('%s hides while another page covers its own and shows again once its page is back', async (_name, component, url, props, open) => {
    const harness = mountInPage(component, { url, mount: { props, attachTo: document.body } })
    // Looked up afresh on each call, so every check reads the current props.
    const popup = () => harness.wrapper.findComponent({ name: 'VanPopup' })
    open(harness.wrapper.findComponent(component).vm as unknown as Opener)
    await flushPromises()
    // Without this check, a sheet that never opened would pass the hidden check below.
    expect(popup().props('show')).toBe(true)
    harness.hide()
    await flushPromises()
    expect(popup().props('show')).toBe(false)
    // `open` is not called again, so the sheet must have remembered being open while hidden.
    harness.show()
    await flushPromises()
    expect(popup().props('show')).toBe(true)
  })
})
