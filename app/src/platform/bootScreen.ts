/**
 * The server draws the first screen into the index page (see the server's app shell), over the
 * app: home's first cards, or the page a link opens (a post, a video, a circle). It is removed
 * once the app's own first screen is drawn beneath it, its pictures included (on home: every one
 * the drawn cards show), so the change cannot be seen; or once the first page shown is another
 * one; at the user's first touch or key elsewhere than on what it lets take taps (what they act on
 * is the app's own screen); or after a while in any case. A card or control tapped before the app
 * is up is remembered (marked by the page's first script until this one runs): the card's post
 * opens as soon as the app has a page to open it from, and a control's tap goes to the app's
 * control it stands for once that is drawn.
 */
import { navigateTo } from './navigation'

export const BOOT_SCREEN_ID = 'boot-screen'
const HOME_ROUTE = 'pages/index/index'
/** Screens whose drawn part the app waits for is a card (home's first, a circle's first). */
const CARD_ROUTES = new Set([HOME_ROUTE, 'pages/circle/detail'])
/** After the first page is up, the longest the drawn screen may stay over it. */
const MAX_WAIT_MS = 4000
const POST_ID = /^[1-9][0-9]{0,15}$/

const appUp = (doc: Document) => doc.querySelector('.page-frame[data-top]') !== null
const TAPPABLE = '[data-post-id], [data-tap]'

/** The app's own screen under a drawn one: home's first card, or what the drawn screen names as its page's. */
function ownScreenDrawn(doc: Document, screen: HTMLElement): boolean {
  const top = doc.querySelector<HTMLElement>('.page-frame[data-top]')
  if (!top) return false
  const route = screen.dataset.route ?? HOME_ROUTE
  if (top.dataset.route !== route) return true
  let shown: Element | null
  try {
    shown = top.querySelector(route === HOME_ROUTE ? '.post-card' : screen.dataset.ready || '*')
  } catch {
    // A name this build does not know: nothing to wait for.
    return true
  }
  if (!shown) return false
  const pictures = shown instanceof HTMLImageElement ? [shown] : [...shown.querySelectorAll('img')]
  if (!CARD_ROUTES.has(route)) return pictures.every((img) => img.complete)
  // Drawn cards show the app's own pictures: one the drawn screen has not shown yet either
  // waits on the same fetch, so swapping changes nothing that can be seen, and a small picture
  // fetched last does not hold the app back.
  const drawn = new Set([...screen.querySelectorAll('img')].filter((img) => img.complete).map((img) => img.src))
  return pictures.every((img) => img.complete || !drawn.has(img.src))
}

/** What a tap on a drawn card or control stands for: a post page to open, or the app's control to tap. */
type Pending = { path: string } | { control: string }

function pendingOf(el: Element | null): Pending | null {
  if (!el) return null
  const control = el.getAttribute('data-tap')
  if (control) return { control }
  const id = el.getAttribute('data-post-id') ?? ''
  if (!POST_ID.test(id)) return null
  return { path: `/pages/post/detail/${el.getAttribute('data-kind') === 'video' ? 'video' : 'image'}?id=${id}` }
}

function tapControl(doc: Document, selector: string): void {
  try {
    const target = doc.querySelector<HTMLElement>('.page-frame[data-top]')?.querySelector<HTMLElement>(selector)
    if (target && !(target as HTMLButtonElement).disabled) target.click()
  } catch {
    // A selector the drawn screen names that this build does not know: the tap is dropped.
  }
}

const afterScreen: (() => void)[] = []

/** Whether a screen the server drew is over the app. */
export function bootScreenUp(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  return !!doc?.getElementById(BOOT_SCREEN_ID)
}

/**
 * Runs `run` once no drawn screen is left (at once when there is none): work the first screen
 * does not need, kept off the few connections and the main thread until the app's screen is up.
 */
export function afterBootScreen(run: () => void, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!bootScreenUp(doc)) run()
  else afterScreen.push(run)
}

function runAfterScreen(): void {
  for (const run of afterScreen.splice(0)) {
    try {
      run()
    } catch (error) {
      console.error('platform/bootScreen', '[BootScreen] 后续任务失败', error)
    }
  }
}

/** Watches the app once per frame until its own screen can take over. */
export function releaseBootScreen(doc: Document = document, maxWaitMs = MAX_WAIT_MS, open: (path: string) => unknown = navigateTo): void {
  const screen = doc.getElementById(BOOT_SCREEN_ID)
  if (!screen) return
  const started = performance.now()
  // A card or control tapped before this script ran was marked by the page's own first script.
  let pending: Pending | null = pendingOf(screen.querySelector('[data-tapped]'))
  const inputs = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const
  const tappable = (event: Event) => (event.target instanceof Element && screen.contains(event.target) ? event.target.closest(TAPPABLE) : null)
  const remove = () => {
    for (const type of inputs) doc.removeEventListener(type, onInput, true)
    screen.removeEventListener('click', onTap)
    screen.remove()
    // In a task of its own: the frame that shows the app's screen is not held up by it.
    if (afterScreen.length) setTimeout(runAfterScreen, 0)
  }
  const handOver = () => {
    const next = pending
    pending = null
    remove()
    if (!next) return
    if ('path' in next) void Promise.resolve(open(next.path)).catch(() => undefined)
    else tapControl(doc, next.control)
  }
  // A post opens from any page; a control needs the app's own screen, where it is.
  const canHandOver = (next: Pending) => ('path' in next ? appUp(doc) : ownScreenDrawn(doc, screen))
  function onInput(event: Event): void {
    // A press on a card or a control may be a tap: its click decides.
    if ((event.type === 'pointerdown' || event.type === 'touchstart') && tappable(event)) return
    if (!pending) remove()
  }
  function onTap(event: Event): void {
    const next = pendingOf(tappable(event))
    if (!next) return
    pending = next
    if (canHandOver(next)) handOver()
  }
  for (const type of inputs) doc.addEventListener(type, onInput, { capture: true, passive: true })
  screen.addEventListener('click', onTap)
  const check = () => {
    if (!screen.isConnected) return
    const late = performance.now() - started > maxWaitMs
    if (pending ? canHandOver(pending) || (late && !('path' in pending)) : ownScreenDrawn(doc, screen) || late) {
      // Gone in this frame: the app's screen beneath is drawn, so the same paint that shows it
      // takes the drawn one away, and nothing between the two is ever on screen.
      handOver()
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}
