/**
 * Registers the service worker of a built app (never under the dev server, whose files change
 * under it) and offers a waiting new build with a tap-to-update line: nothing reloads under the
 * user's feet, and an old worker gives way as soon as the user taps.
 */
import { Workbox } from 'workbox-window'

export const UPDATE_PROMPT_TEXT = '有新版本，点击更新'
export const UPDATE_PROMPT_ID = 'app-update-prompt'
const WORKER_URL = '/sw.js'

function showUpdatePrompt(doc: Document, onTap: () => void): void {
  if (doc.getElementById(UPDATE_PROMPT_ID)) return
  const button = doc.createElement('button')
  button.id = UPDATE_PROMPT_ID
  button.type = 'button'
  button.textContent = UPDATE_PROMPT_TEXT
  // A line above the tab bar rather than a dialog: it never stands between the user and a tap.
  button.style.cssText =
    'position:fixed;left:50%;bottom:calc(64px + env(safe-area-inset-bottom));transform:translateX(-50%);z-index:3000;' +
    'padding:8px 16px;border:0;border-radius:18px;background:rgba(31,35,41,.88);color:#fff;font-size:13px;line-height:20px'
  button.addEventListener('click', () => {
    button.disabled = true
    onTap()
  })
  doc.body.appendChild(button)
}

let registered: Workbox | null = null

export function registerServiceWorker(win: Window = window): void {
  // The phone shell serves its files from the device itself.
  if (registered || !import.meta.env.PROD || import.meta.env.MODE === 'shell' || !('serviceWorker' in win.navigator)) return
  const wb = new Workbox(WORKER_URL, { scope: '/' })
  registered = wb
  wb.addEventListener('waiting', () => {
    showUpdatePrompt(win.document, () => {
      // The page reloads once the new worker has taken over, on the new build's files.
      wb.addEventListener('controlling', () => win.location.reload())
      wb.messageSkipWaiting()
    })
  })
  wb.register().catch((error) => console.warn('platform/serviceWorker', 'registration failed', error))
}
