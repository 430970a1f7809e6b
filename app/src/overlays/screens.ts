/**
 * The overlay windows' contents: the screen "src/overlays/<id>.vue" of each window id. They are
 * fetched when a page first declares the window (once the server-drawn first screen has given way
 * to the app's), so a screen without windows never loads them; the application hands them to the
 * runtime with the route table.
 */
import { nextTick, shallowReactive, type Component } from 'vue'
import { afterBootScreen } from '@/platform/bootScreen'

const loaders = import.meta.glob<{ default: Component }>('./*.vue')
const loaded = shallowReactive(new Map<string, Component>())
const loading = new Map<string, Promise<void>>()

const loaderOf = (id: string) => loaders[`./${id}.vue`]

/** Resolves once the window's content is loaded and drawn (listening to its events), or is known not to exist. */
export function loadOverlayScreen(id: string): Promise<void> {
  let pending = loading.get(id)
  if (pending) return pending
  const load = loaderOf(id)
  pending = (load ? load().then((m) => void loaded.set(id, m.default)) : Promise.resolve())
    .then(() => nextTick())
    .catch((error) => {
      // Asked again on the next opening: a failed fetch is not kept.
      loading.delete(id)
      console.error('overlays/screens', '[Overlay] 加载窗口失败', id, error)
    })
  loading.set(id, pending)
  return pending
}

/** Whether what the window's content listens to can be sent at once. */
export function overlayScreenReady(id: string): boolean {
  return loaded.has(id) || !loaderOf(id)
}

/** Runs at once when the window's content listens already, else once it is loaded: what a page sends is never lost. */
export function whenOverlayScreenReady(id: string, run: () => void): void {
  if (overlayScreenReady(id)) run()
  else void loadOverlayScreen(id).then(run)
}

/** Test seam: forget the loaded contents, as a fresh start has none. */
export function resetOverlayScreens(): void {
  loaded.clear()
  loading.clear()
}

export function overlayScreen(id: string): Component | undefined {
  const screen = loaded.get(id)
  // Drawn here, a window's content is not needed for the first screen; what is sent to it loads it at once.
  if (!screen) afterBootScreen(() => void loadOverlayScreen(id))
  return screen
}
