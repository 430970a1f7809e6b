/**
 * Toast, modal, loading box and action sheet, as the runtime offers them, drawn with the kit.
 * Callers get promises of the user's choice; nothing here throws.
 */
import { closeToast, showLoadingToast, showToast as kitToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'
// The message box's styles stay with the app's: fetched later, the kit's defaults would win over the theme's.
import 'vant/es/dialog/style/index'

export interface ToastOptions {
  title: string
  /** "none" shows the text only; "success" / "error" / "loading" add an icon. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options
  const duration = o.duration ?? 1500
  const icon = o.icon ?? 'none'
  if (icon === 'loading') {
    showLoadingToast({ message: o.title, duration, forbidClick: o.mask ?? false })
    return
  }
  kitToast({
    message: o.title,
    type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
    duration,
    forbidClick: o.mask ?? false,
    wordBreak: 'break-word',
    className: 'app-toast',
  })
}

export function hideToast(): void {
  closeToast()
}

export function showLoading(title = '加载中', mask = true): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: mask })
}

export function hideLoading(): void {
  closeToast()
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

let dialogs: Promise<typeof import('./dialogs')> | null = null
/** Fetched once; a failed fetch is tried again at the next message box. */
function loadDialogs(): Promise<typeof import('./dialogs')> {
  dialogs ??= import('./dialogs').catch((error) => {
    dialogs = null
    throw error
  })
  return dialogs
}

/** A message box; resolves with `confirm` true when the confirm button was chosen (false when it could not be shown). */
export async function showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    // Without a colour of its own the button takes the theme's (the brand red).
    confirmButtonColor: options.confirmColor,
    className: 'app-modal',
  }
  try {
    const { showDialog, showConfirmDialog } = await loadDialogs()
    if (options.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** Confirmation as a function returning the user's choice. */
export async function confirm(content: string, options: Omit<ModalOptions, 'content'> = {}): Promise<boolean> {
  return (await showModal({ ...options, content })).confirm
}
