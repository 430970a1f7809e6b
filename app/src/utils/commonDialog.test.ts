/*
 * Exercises the confirmation dialog through both of its routes: a mounted overlay window whose
 * buttons are really clicked, and the message box used when no such window exists. The window
 * route runs from the open event through the rendered card to an answer event, which settles the
 * promise returned to the caller. `opened` records the open payloads, so tests can read default
 * texts and action ids or see that the window route was not taken. Pending dialogs and listeners
 * live at module level, so every test depends on the teardown of the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { events } from '@/platform/events'
import { clock } from '@/platform/clock'
import { openStandaloneWindow, resetOverlayWindows } from '@/platform/overlay'
import OverlayHost from '@/platform/OverlayHost.vue'
import { installRoutes } from '@/platform/routes'
import { ROUTE_TABLE } from '@/pages/registry'
import { loadOverlayScreen, overlayScreen } from '@/overlays/screens'
import { OverlayEvent } from '@/overlays/protocol'
import { newActionId, pendingDialogCount, resetCommonDialogs, showCommonDialog } from './commonDialog'

const opened: any[] = []
let host: VueWrapper | null = null

beforeEach(() => {
  // Emptied in place, because the binding is constant and the listeners push into this same array.
  opened.length = 0
  events.on(OverlayEvent.openCommonDialog, (p: unknown) => opened.push(p))
})

afterEach(() => {
  host?.unmount()
  host = null
  resetOverlayWindows()
  // Has to go along with clearing the events: the dialog module subscribes only while it holds no
  // unsubscribe function. Clearing the bus alone would leave it believing it still listens, and
  // answers in the next test would go unheard.
  resetCommonDialogs()
  events.clear()
})

async function withDialogWindow() {
  installRoutes({ ...ROUTE_TABLE, overlayScreen })
  // `card()` searches the document, so the host must be attached to the body to be found.
  host = mount(OverlayHost, { attachTo: document.body })
  const { window } = openStandaloneWindow('common-dialog')
  // With the screen loaded up front, the open event goes out during the `showCommonDialog` call
  // itself; the actionId test counts on that.
  await loadOverlayScreen('common-dialog')
  return window
}

const card = () => document.querySelector('[data-overlay-id="common-dialog"]') as HTMLElement
const click = async (selector: string) => {
  ;(card().querySelector(selector) as HTMLElement).click()
  await flushPromises()
}

describe('showCommonDialog over the dialog window', () => {
  it('opens the window with the texts and answers true after onConfirm has finished', async () => {
    const dialog = await withDialogWindow()
    const order: string[] = []
    const answer = showCommonDialog(
      { content: '隐藏后，其他用户将无法查看该帖子，确定要隐藏吗？', confirmText: '确定隐藏' },
      { onConfirm: async () => { await Promise.resolve(); order.push('onConfirm') } },
    )
    await flushPromises()
    expect(dialog.visible).toBe(true)
    // Only `confirmText` was passed; the cancel text and `maskClosable` are defaults filled in
    // before the event is emitted.
    expect(opened[0]).toMatchObject({ confirmText: '确定隐藏', cancelText: '取消', maskClosable: true })
    expect(card().textContent).toContain('确定隐藏')
    await click('.cd-confirm')
    expect(await answer.then((v) => (order.push('answer'), v))).toBe(true)
    expect(order).toEqual(['onConfirm', 'answer'])
    expect(dialog.visible).toBe(false)
  })

  it('still answers true when onConfirm fails', async () => {
    await withDialogWindow()
    // The rejection is caught and logged by the dialog code, so the expected error is kept out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const answer = showCommonDialog({ content: 'x' }, { onConfirm: () => Promise.reject(new Error('boom')) })
    await flushPromises()
    await click('.cd-confirm')
    await expect(answer).resolves.toBe(true)
  })

  it('answers false on cancel and on a mask tap; a dialog not closable by the mask ignores it', async () => {
    await withDialogWindow()
    const cancelled = showCommonDialog({ content: 'a' })
    await flushPromises()
    await click('.cd-cancel')
    await expect(cancelled).resolves.toBe(false)

    const byMask = showCommonDialog({ content: 'b' })
    await flushPromises()
    await click('.cd-screen')
    await expect(byMask).resolves.toBe(false)

    // A promise cannot be asked whether it is still pending, so this flag shows that the taps on
    // mask and card left it open.
    let settled = false
    const fixed = showCommonDialog({ content: '您已被圈子禁言，无法执行此操作', maskClosable: false }).then((v) => ((settled = true), v))
    await flushPromises()
    await click('.cd-screen')
    expect(settled).toBe(false)
    await click('.cd-card')
    expect(settled).toBe(false)
    await click('.cd-confirm')
    await expect(fixed).resolves.toBe(true)
  })

  it('matches answers by actionId: a later dialog is answered even if the first never was', async () => {
    await withDialogWindow()
    let firstSettled = false
    const first = showCommonDialog({ content: 'first' }).then((v) => ((firstSettled = true), v))
    const second = showCommonDialog({ content: 'second' })
    expect(opened.map((o) => o.actionId)).toHaveLength(2)
    expect(opened[0].actionId).not.toBe(opened[1].actionId)

    // An unknown id matches no entry, so both dialogs stay pending; the next event removes the
    // second, leaving 1, and the cancel below brings the count to 0.
    events.emit(OverlayEvent.commonDialogConfirm, { actionId: 'cd_0_unknown' })
    events.emit(OverlayEvent.commonDialogConfirm, { actionId: opened[1].actionId })
    await expect(second).resolves.toBe(true)
    expect(firstSettled).toBe(false)
    expect(pendingDialogCount()).toBe(1)

    events.emit(OverlayEvent.commonDialogCancel, { actionId: opened[0].actionId })
    await expect(first).resolves.toBe(false)
    expect(pendingDialogCount()).toBe(0)
  })
})

describe('showCommonDialog without the dialog window', () => {
  const modalButton = (cls: string) => document.querySelector(`.van-dialog ${cls}`) as HTMLElement
  const modalShown = async (text = '确定吗') => {
    // Waits for this dialog's own text, since a box left over from an earlier test would satisfy a
    // check for the element alone.
    while (!document.querySelector('.van-dialog')?.textContent?.includes(text)) await flushPromises()
  }

  it('falls back to the platform modal and still runs onConfirm', async () => {
    const onConfirm = vi.fn()
    const answer = showCommonDialog({ content: '确定吗', confirmText: '去反馈', cancelText: '忽略' }, { onConfirm })
    // The message box's code is fetched at the first one: it still opens.
    await modalShown()
    expect(opened).toHaveLength(0)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确定吗')
    expect(modalButton('.van-dialog__cancel').textContent).toContain('忽略')
    modalButton('.van-dialog__confirm').click()
    await expect(answer).resolves.toBe(true)
    expect(onConfirm).toHaveBeenCalledOnce()
  })

  it('answers false when the modal is cancelled, without running onConfirm', async () => {
    const onConfirm = vi.fn()
    const answer = showCommonDialog({ content: '再想想' }, { onConfirm })
    await modalShown('再想想')
    modalButton('.van-dialog__cancel').click()
    await expect(answer).resolves.toBe(false)
    // A cancelled box returns false before the step that runs `onConfirm`.
    expect(onConfirm).not.toHaveBeenCalled()
  })
})

it('makes action ids from the time and random hexadecimal digits', () => {
  vi.spyOn(clock, 'now').mockReturnValue(1766448000000)
  vi.spyOn(clock, 'random').mockReturnValue(0.5)
  // 0.5 × 0x100000000 is 2147483648, which is 80000000 in hexadecimal: already eight digits, so no
  // zero padding is added.
  expect(newActionId()).toBe('cd_1766448000000_80000000')
})
