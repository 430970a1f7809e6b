/**
 * Telling the client what to do: inside the client's web view a posted message (a list, the
 * client reads its last element); opened on its own, the document title "__action=<name>".
 */
import { ACTION_PREFIX, type WebActionName } from '@moriva/contracts/webPages'

export type ActionName = WebActionName

export function sendAction(action: ActionName, extra: { reason?: string } = {}): void {
  const embedded = typeof window !== 'undefined' && window.parent && window.parent !== window
  if (embedded) {
    window.parent.postMessage([{ action, ...extra }], location.origin)
    return
  }
  document.title = `${ACTION_PREFIX}${action}`
}

/** Back inside the H5 site when a page of it lies below, else the client closes the page. */
export function goBackOrClose(): void {
  if (history.state?.h5Inner) history.back()
  else sendAction('close')
}
