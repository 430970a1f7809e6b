/** The status union, the loading picture and the pull curve of pull-to-refresh. */
export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading' | 'success'

export const LOADING_PICTURE = '/static/loading.gif'
/** Pull distance (px) at which a release refreshes, and the height the open refresher keeps. */
export const PULL_HEAD_HEIGHT = 56

/** The finger's travel turned into the pane's: 1:1 up to the head, then damped, so it feels elastic. */
export function pullDistance(travel: number, head = PULL_HEAD_HEIGHT): number {
  const t = Math.max(0, travel) * 0.6
  if (t <= head) return Math.round(t)
  if (t <= head * 2) return Math.round(head + (t - head) / 2)
  return Math.round(head * 1.5 + (t - head * 2) / 4)
}
