/**
 * The server draws the home screen's first cards into the index page (see the server's app
 * shell), over the app. It is removed once the app's own first screen is drawn beneath it, with
 * every picture the drawn one shows, so the change cannot be seen; or once the first page shown is another one;
 * at the user's first touch or key elsewhere than on a card (what they act on is the app's own
 * screen); or after a while in any case. Only its cards take taps: a card tapped before the app
 * is up is remembered (marked by the page's first script until this one runs), and its post
 * opens as soon as the app has a page to open it from.
 */
import { navigateTo } from './navigation'

export const BOOT_SCREEN_ID = 'boot-screen'
const HOME_ROUTE = 'pages/index/index'
/** After the first page is up, the longest the drawn screen may stay over it. */
const MAX_WAIT_MS = 4000
const POST_ID = /^[1-9][0-9]{0,15}$/

const appUp = (doc: Document) => doc.querySelector('.page-frame[data-top]') !== null

/**
 * The app's first card shows at least what the drawn screen shows: each of its pictures is in, or
 * the drawn screen's copy of it is not in either (both wait on the same fetch, so the change is not
 * seen; a small picture fetched last does not hold the app's screen back).
 */
function ownScreenDrawn(doc: Document, screen: HTMLElement): boolean {
  const top = doc.querySelector<HTMLElement>('.page-frame[data-top]')
  if (!top) return false
  if (top.dataset.route !== HOME_ROUTE) return true
  const card = top.querySelector('.post-card')
  if (!card) return false
  const shown = new Set([...screen.querySelectorAll('img')].filter((img) => img.complete).map((img) => img.src))
  return [...card.querySelectorAll('img')].every((img) => img.complete || !shown.has(img.src))
}

/** The post page a drawn card stands for, or null when the card names no post. */
function postPathOf(card: Element | null): string | null {
  const id = card?.getAttribute('data-post-id') ?? ''
  if (!POST_ID.test(id)) return null
  return `/pages/post/detail/${card?.getAttribute('data-kind') === 'video' ? 'video' : 'image'}?id=${id}`
}

/** Watches the app once per frame until its own screen can take over. */
export function releaseBootScreen(doc: Document = document, maxWaitMs = MAX_WAIT_MS, open: (path: string) => unknown = navigateTo): void {
  const screen = doc.getElementById(BOOT_SCREEN_ID)
  if (!screen) return
  const started = performance.now()
  // A card tapped before this script ran was marked by the page's own first script.
  let pending: string | null = postPathOf(screen.querySelector('[data-post-id][data-tapped]'))
  const inputs = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const
  const cardOf = (event: Event) => (event.target instanceof Element && screen.contains(event.target) ? event.target.closest('[data-post-id]') : null)
  const remove = () => {
    for (const type of inputs) doc.removeEventListener(type, onInput, true)
    screen.removeEventListener('click', onCardTap)
    screen.remove()
  }
  const handOver = () => {
    const path = pending
    pending = null
    remove()
    if (path) void Promise.resolve(open(path)).catch(() => undefined)
  }
  function onInput(event: Event): void {
    // A press on a card may be a tap: its click decides.
    if ((event.type === 'pointerdown' || event.type === 'touchstart') && cardOf(event)) return
    if (!pending) remove()
  }
  function onCardTap(event: Event): void {
    const path = postPathOf(cardOf(event))
    if (!path) return
    pending = path
    if (appUp(doc)) handOver()
  }
  for (const type of inputs) doc.addEventListener(type, onInput, { capture: true, passive: true })
  screen.addEventListener('click', onCardTap)
  const check = () => {
    if (!screen.isConnected) return
    if (pending ? appUp(doc) : ownScreenDrawn(doc, screen) || performance.now() - started > maxWaitMs) {
      // One more frame: the app's cards are painted before the drawn ones go.
      requestAnimationFrame(handOver)
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}
