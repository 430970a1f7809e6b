/** Time and randomness, reached through one seam so that curfews, countdowns and ids are testable. */
export const clock = {
  now: (): number => Date.now(),
  random: (): number => Math.random(),
}
