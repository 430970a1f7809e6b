/**
 * How many requests are on their way, so that work no screen waits for (writing kept answers,
 * the chat login) can keep off the few connections and the main thread while a screen's reads are
 * still coming in.
 */
let inFlight = 0
const waiters = new Set<() => void>()

/** Counts a request from now; the function returned ends it (once). */
export function requestStarted(): () => void {
  inFlight++
  let ended = false
  return () => {
    if (ended) return
    ended = true
    inFlight--
    if (inFlight === 0) for (const wake of [...waiters]) wake()
  }
}

export function requestsInFlight(): number {
  return inFlight
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Resolves once no request is on its way, and still none a task after the last answer was handed
 * on (a drawn answer may start the next read); or after `capMs`, so that a read that hangs until
 * its time-out holds nothing back.
 */
export function whenRequestsQuiet(capMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(cap)
      waiters.delete(check)
      resolve()
    }
    const cap = setTimeout(finish, capMs)
    function check(): void {
      if (inFlight > 0) return
      void nextTask().then(() => {
        if (inFlight === 0) finish()
      })
    }
    waiters.add(check)
    check()
  })
}
