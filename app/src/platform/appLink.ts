/**
 * Opening the installed app by its own link from a web page. Browsers say nothing when no app
 * takes the link, so the page waits a moment: when it is still in front by then (it was not
 * hidden or left for the app), the fallback runs.
 */
export const APP_LINK_WAIT_MS = 1500

export function openAppLink(link: string, fallback: () => void, waitMs: number = APP_LINK_WAIT_MS): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    fallback()
    return
  }
  let left = false
  const onHidden = () => {
    if (document.visibilityState === 'hidden') left = true
  }
  const onLeave = () => (left = true)
  document.addEventListener('visibilitychange', onHidden)
  window.addEventListener('pagehide', onLeave)
  const done = () => {
    document.removeEventListener('visibilitychange', onHidden)
    window.removeEventListener('pagehide', onLeave)
  }
  try {
    window.location.href = link
  } catch {
    // A scheme the browser refuses outright is the same as no app.
  }
  setTimeout(() => {
    done()
    if (!left) fallback()
  }, waitMs)
}
