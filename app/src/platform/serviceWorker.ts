/**
 * Registers the service worker of a built app (never under the dev server, whose files change
 * under it) and offers a waiting new build with a tap-to-update line: nothing reloads under the
 * user's feet, and an old worker gives way as soon as the user taps.
 */
import { SKIP_WAITING } from './sw/constants'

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
    'padding:8px 16px;border:0;border-radius:18px;background:var(--moriva-toast);color:var(--moriva-on-color);font-size:13px;line-height:20px'
  button.addEventListener('click', () => {
    button.disabled = true
    onTap()
  })
  doc.body.appendChild(button)
}

let registered = false

/** A new build waits: the user decides when it takes over, and the page reloads on its files. */
function offerUpdate(win: Window, waiting: ServiceWorker): void {
  showUpdatePrompt(win.document, () => {
    win.navigator.serviceWorker.addEventListener('controllerchange', () => win.location.reload(), { once: true })
    waiting.postMessage({ type: SKIP_WAITING })
  })
}

export function registerServiceWorker(win: Window = window): void {
  // The phone shell serves its files from the device itself.
  if (registered || !import.meta.env.PROD || import.meta.env.MODE === 'shell' || !('serviceWorker' in win.navigator)) return
  registered = true
  const workers = win.navigator.serviceWorker
  workers
    .register(WORKER_URL, { scope: '/' })
    .then((registration) => {
      // Only an update needs asking: the first worker has no page on an older build.
      const offer = () => {
        if (registration.waiting && workers.controller) offerUpdate(win, registration.waiting)
      }
      offer()
      registration.addEventListener('updatefound', () => {
        const incoming = registration.installing
        incoming?.addEventListener('statechange', () => {
          if (incoming.state === 'installed') offer()
        })
      })
    })
    .catch((error) => console.warn('platform/serviceWorker', 'registration failed', error))
}
