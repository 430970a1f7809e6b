/**
 * A confirmation that can show over the native video: the overlay window "common-dialog" when the
 * page has one, else the platform's message box. Answers come back as events and are matched to
 * their caller by `actionId`, so a dialog that was never answered does not confuse the next one.
 */
import { clock } from '@/platform/clock'
import { events } from '@/platform/events'
import { findOverlayWindow, OVERLAY_DURATIONS } from '@/platform/overlay'
import { showModal } from '@/platform/ui'
import { OverlayEvent, OverlayWindowId, type CommonDialogAnswer, type OpenCommonDialogPayload } from '@/overlays/protocol'
import { whenOverlayScreenReady } from '@/overlays/screens'

export interface CommonDialogOptions {
  content: string
  confirmText?: string
  cancelText?: string
  /** Whether a tap on the mask cancels; true unless said otherwise. */
  maskClosable?: boolean
}

export interface CommonDialogHandlers {
  /** Runs on confirm before the answer is given; may take time. */
  onConfirm?: () => unknown
}

interface PendingDialog {
  resolve: (confirmed: boolean) => void
  onConfirm?: () => unknown
}

const pending = new Map<string, PendingDialog>()
let unsubscribe: (() => void) | null = null

async function runOnConfirm(onConfirm: (() => unknown) | undefined): Promise<void> {
  if (!onConfirm) return
  try {
    await onConfirm()
  } catch (error) {
    // The user did confirm; a failing follow-up must not turn that into a cancel.
    console.error('utils/commonDialog', '[CommonDialog] onConfirm 执行失败:', error)
  }
}

function take(answer: unknown): PendingDialog | undefined {
  const actionId = (answer as CommonDialogAnswer | undefined)?.actionId
  if (typeof actionId !== 'string') return undefined
  const entry = pending.get(actionId)
  pending.delete(actionId)
  return entry
}

function subscribeOnce(): void {
  if (unsubscribe) return
  const offConfirm = events.on(OverlayEvent.commonDialogConfirm, async (answer: unknown) => {
    const entry = take(answer)
    if (!entry) return
    await runOnConfirm(entry.onConfirm)
    entry.resolve(true)
  })
  const offCancel = events.on(OverlayEvent.commonDialogCancel, (answer: unknown) => {
    take(answer)?.resolve(false)
  })
  unsubscribe = () => {
    offConfirm()
    offCancel()
  }
}

/** "cd_" + the time in ms + "_" + random hexadecimal digits. */
export function newActionId(): string {
  const random = Math.floor(clock.random() * 0x100000000)
    .toString(16)
    .padStart(8, '0')
  return `cd_${clock.now()}_${random}`
}

async function showFallbackModal(options: CommonDialogOptions, handlers: CommonDialogHandlers): Promise<boolean> {
  try {
    const result = await showModal({
      content: options.content,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      showCancel: true,
    })
    if (!result.confirm) return false
  } catch (error) {
    console.error('utils/commonDialog', '[CommonDialog] 弹窗失败:', error)
    return false
  }
  await runOnConfirm(handlers.onConfirm)
  return true
}

/** Asks for a confirmation; true when the user confirmed (after `onConfirm` has finished). */
export function showCommonDialog(options: CommonDialogOptions, handlers: CommonDialogHandlers = {}): Promise<boolean> {
  subscribeOnce()
  const dialog = findOverlayWindow(OverlayWindowId.commonDialog)
  if (!dialog) return showFallbackModal(options, handlers)

  const actionId = newActionId()
  return new Promise<boolean>((resolve) => {
    pending.set(actionId, { resolve, onConfirm: handlers.onConfirm })
    const payload: OpenCommonDialogPayload = {
      content: options.content,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      maskClosable: options.maskClosable ?? true,
      actionId,
    }
    whenOverlayScreenReady(OverlayWindowId.commonDialog, () => {
      try {
        events.emit(OverlayEvent.openCommonDialog, payload)
        if (dialog.visible) dialog.hide('none')
        dialog.show('fade-in', OVERLAY_DURATIONS.fade)
      } catch (error) {
        console.error('utils/commonDialog', '打开 common-dialog 失败:', error)
        pending.delete(actionId)
        resolve(false)
      }
    })
  })
}

/** How many dialogs are still waiting for an answer. */
export function pendingDialogCount(): number {
  return pending.size
}

/** Test seam: forget the pending dialogs and the subscription. */
export function resetCommonDialogs(): void {
  pending.clear()
  unsubscribe?.()
  unsubscribe = null
}
