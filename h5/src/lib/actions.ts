/**
 * Telling the client what to do: inside the client's web view a posted message (a list, the
 * client reads its last element); opened on its own, the document title "__action=<name>".
 */
import { ACTION_PREFIX, type WebActionName } from '@moriva/contracts/webPages'

export type ActionName = WebActionName

/**
 * The embedding app's origin: its own in a browser, the shell's inside a phone shell. The browser
 * names it, and the server lets only the app's origins embed these pages.
 */
export function appOrigin(loc: Pick<Location, 'origin'> & { ancestorOrigins?: ArrayLike<string> } = location): string {
  const ancestors = loc.ancestorOrigins
  return ancestors && ancestors.length > 0 ? ancestors[0] : loc.origin
}

export function sendAction(action: ActionName, extra: { reason?: string } = {}): void {
  const embedded = typeof window !== 'undefined' && window.parent && window.parent !== window
  if (embedded) {
    window.parent.postMessage([{ action, ...extra }], appOrigin())
    return
  }
  document.title = `${ACTION_PREFIX}${action}`
}

/** Back inside the H5 site when a page of it lies below, else the client closes the page. */
export function goBackOrClose(): void {
  if (history.state?.h5Inner) history.back()
  else sendAction('close')
}
