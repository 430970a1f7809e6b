/** Time and randomness, reached through one seam so that curfews, countdowns and ids are testable. */
let serviceOffset = 0

export const clock = {
  now: (): number => Date.now(),
  random: (): number => Math.random(),
  /**
   * The phone's clock corrected by the service's time offset, still read in the phone's time zone:
   * a phone clock set back or forward does not move it once the offset has been learned.
   */
  serviceNow: (): number => clock.now() + serviceOffset,
}

/** The service's time minus the phone's, as last measured (0 until then). */
export function setServiceTimeOffset(ms: number): void {
  serviceOffset = Number.isFinite(ms) ? ms : 0
}
