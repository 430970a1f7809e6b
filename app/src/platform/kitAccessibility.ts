/**
 * The kit draws some controls without an accessible name: its popups (role "dialog"), the mask
 * that closes them and their close icons (role "button"), the clear icon of its fields and the
 * pictures of its image preview. Every such element gets a name here as it appears, so screen
 * readers announce what it is; names the app gives itself are left alone. Its toasts become status
 * messages.
 */
const DIALOG_TITLE = '.van-dialog__header, .van-action-sheet__header, .van-popup__title, h1, h2, h3, h4, [class*="__title"], .van-dialog__message'

function unnamed(el: Element): boolean {
  if (el.hasAttribute('aria-label')) return false
  const ids = el.getAttribute('aria-labelledby')
  if (!ids) return true
  // The kit's dialog puts its title text there instead of an id: that names nothing.
  if (ids.split(/\s+/).some((id) => id && el.ownerDocument.getElementById(id))) return false
  el.removeAttribute('aria-labelledby')
  return true
}

/** A toast is a status message read out as it appears, not a dialog that takes the reader in. */
function announceToasts(root: ParentNode): void {
  root.querySelectorAll('.van-toast[role="dialog"]').forEach((el) => {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    el.removeAttribute('aria-modal')
    el.removeAttribute('tabindex')
  })
}

export function nameKitControls(root: ParentNode = document): void {
  announceToasts(root)
  root.querySelectorAll('.van-popup[role="dialog"], .van-dialog[role="dialog"]').forEach((el) => {
    if (!unnamed(el)) return
    const title = el.querySelector(DIALOG_TITLE)?.textContent?.trim()
    el.setAttribute('aria-label', title || '弹窗')
  })
  root.querySelectorAll('.van-overlay[role="button"]').forEach((el) => unnamed(el) && el.setAttribute('aria-label', '关闭弹窗'))
  root.querySelectorAll('.van-popup__close-icon[role="button"]').forEach((el) => unnamed(el) && el.setAttribute('aria-label', '关闭'))
  root.querySelectorAll('.van-field__clear, .van-icon-clear[role="button"]').forEach((el) => unnamed(el) && el.setAttribute('aria-label', '清除'))
  root.querySelectorAll('.van-image-preview').forEach((preview) => {
    const pictures = [...preview.querySelectorAll('img')].filter((img) => !img.hasAttribute('alt'))
    pictures.forEach((img, i) => img.setAttribute('alt', `第 ${i + 1} 张图片`))
  })
}

const holdsDialog = (node: Node): boolean =>
  node instanceof Element && (node.matches('[role="dialog"]') || node.querySelector('[role="dialog"]') !== null)

/** Names the kit's controls now and whenever the page changes, at most once per frame. */
export function watchKitControls(doc: Document = document): () => void {
  let queued = false
  const run = () => {
    queued = false
    nameKitControls(doc)
  }
  const observer = new MutationObserver((records) => {
    // A dialog is named before anything else can read it; other changes wait for the next frame.
    if (records.some((r) => Array.from(r.addedNodes).some(holdsDialog))) return run()
    if (queued) return
    queued = true
    requestAnimationFrame(run)
  })
  observer.observe(doc.body, { childList: true, subtree: true })
  run()
  return () => observer.disconnect()
}
