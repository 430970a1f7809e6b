import type { OverlayProps } from 'vant'

/** The kit's overlay is a button that closes the popup; give it a name. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

/** The kit draws a toast as a dialog; it is a status message, read out as it appears. */
export function announceToasts(root: ParentNode = document): void {
  root.querySelectorAll('.van-toast[role="dialog"]').forEach((el) => {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    el.removeAttribute('aria-modal')
    el.removeAttribute('tabindex')
  })
}

/** Keeps every toast the page shows a status message. */
export function watchToasts(doc: Document = document): () => void {
  const observer = new MutationObserver(() => announceToasts(doc))
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] })
  return () => observer.disconnect()
}
