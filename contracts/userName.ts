/** The name shown for a user who has none yet (or whose name the service did not send). */
export const ANONYMOUS_NAME = '匿名用户'

/** A user's name as shown: an empty or blank name reads "匿名用户", never a blank line. */
export function shownName(name: unknown): string {
  return typeof name === 'string' && name.trim() ? name : ANONYMOUS_NAME
}
