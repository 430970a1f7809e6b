/**
 * The server draws the home screen's first cards into the index page (see the server's app
 * shell), over the app and deaf to taps. It is removed once the app's own first screen is drawn
 * beneath it, its pictures included, so the change cannot be seen; or once the first page shown
 * is another one; at the user's first touch or key (what they act on is the app's own screen);
 * or after a while in any case.
 */
export const BOOT_SCREEN_ID = 'boot-screen'
const HOME_ROUTE = 'pages/index/index'
/** After the first page is up, the longest the drawn screen may stay over it. */
const MAX_WAIT_MS = 4000

function ownScreenDrawn(doc: Document): boolean {
  const top = doc.querySelector<HTMLElement>('.page-frame[data-top]')
  if (!top) return false
  if (top.dataset.route !== HOME_ROUTE) return true
  const card = top.querySelector('.post-card')
  if (!card) return false
  return [...card.querySelectorAll('img')].every((img) => img.complete)
}

/** Watches the app once per frame until its own screen can take over. */
export function releaseBootScreen(doc: Document = document, maxWaitMs = MAX_WAIT_MS): void {
  const screen = doc.getElementById(BOOT_SCREEN_ID)
  if (!screen) return
  const started = performance.now()
  const inputs = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const
  const now = () => {
    for (const type of inputs) doc.removeEventListener(type, now, true)
    screen.remove()
  }
  for (const type of inputs) doc.addEventListener(type, now, { capture: true, passive: true })
  const check = () => {
    if (!screen.isConnected) return
    if (ownScreenDrawn(doc) || performance.now() - started > maxWaitMs) {
      // One more frame: the app's cards are painted before the drawn ones go.
      requestAnimationFrame(now)
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}
