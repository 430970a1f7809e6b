/**
 * The moment the first screen is up: its page open, no drawn screen left over it and the reads
 * it started answered and drawn. What no first screen needs (the chat login with its client and socket)
 * starts then: over a slow link every request more in the first seconds queues before the
 * screen's own, and every script more takes the main thread from it.
 */
import { afterBootScreen } from './bootScreen'
import { clock } from './clock'
import { whenFirstPageOpen } from './navigation'
import { whenRequestsQuiet } from './requestActivity'

/** The longest the first screen holds back what follows it, from the app's start. */
export const FIRST_SCREEN_CAP_MS = 3000

let settled: Promise<void> | null = null

export function whenFirstScreenSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const started = clock.now()
    const cap = setTimeout(resolve, FIRST_SCREEN_CAP_MS)
    // The page's reads start as it is mounted, a moment after it is on the stack.
    void whenFirstPageOpen().then(() =>
      afterBootScreen(() => {
        void whenRequestsQuiet(Math.max(0, FIRST_SCREEN_CAP_MS - (clock.now() - started))).then(() => {
          clearTimeout(cap)
          resolve()
        })
      }),
    )
  })
  return settled
}

/** Test seam: the next call waits for a first screen again. */
export function resetFirstScreen(): void {
  settled = null
}
