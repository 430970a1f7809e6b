/**
 * The soft keyboard as the runtime reports it: its height in px (0 when it is down), measured
 * from the visual viewport, and a way to put it away.
 */
type Listener = (height: number) => void

const listeners = new Set<Listener>()
let current = 0
let bound = false

function measure(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0
  const vv = window.visualViewport
  const covered = window.innerHeight - vv.height - vv.offsetTop
  // Small differences are browser chrome (address bar), not a keyboard.
  return covered > 80 ? Math.round(covered) : 0
}

function publish(height: number): void {
  if (height === current) return
  current = height
  for (const fn of [...listeners]) {
    try {
      fn(height)
    } catch (error) {
      console.error('platform/keyboard', '[Keyboard] listener failed', error)
    }
  }
}

function bind(): void {
  if (bound || typeof window === 'undefined' || !window.visualViewport) return
  bound = true
  const update = () => publish(measure())
  window.visualViewport.addEventListener('resize', update)
  window.visualViewport.addEventListener('scroll', update)
}

/**
 * The phone shell reports the keyboard itself: `start` is called once with the report function and
 * `hide` puts the keyboard away. Chosen once at start, before anyone listens.
 */
export interface KeyboardSource {
  start(report: (height: number) => void): void
  hide(): void
}

let source: KeyboardSource | null = null

export function useKeyboardSource(next: KeyboardSource): void {
  source = next
  bound = true
  next.start((height) => publish(Math.max(0, Math.round(height) || 0)))
}

/** Calls `fn` with every new keyboard height; returns the removal. */
export function onKeyboardHeightChange(fn: Listener): () => void {
  bind()
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export function keyboardHeight(): number {
  return current
}

export function hideKeyboard(): void {
  if (import.meta.env.MODE === 'shell') source?.hide()
  if (typeof document === 'undefined') return
  const active = document.activeElement as HTMLElement | null
  if (active && typeof active.blur === 'function' && active !== document.body) active.blur()
}

/** Test seam: the keyboard came up or went down. */
export function simulateKeyboardHeight(height: number): void {
  publish(height)
}
