/**
 * The browser pieces the H5 pages reach that happy-dom does not play: pictures that load (with
 * a pixel size), and being inside the client's web view, where actions are posted to the parent.
 */
import { vi } from 'vitest'

/** Every picture loads at once with this size. */
export function picturesLoadAs(width: number, height: number): void {
  class LoadingImage {
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    naturalWidth = 0
    naturalHeight = 0
    set src(_url: string) {
      queueMicrotask(() => {
        this.naturalWidth = width
        this.naturalHeight = height
        this.onload?.()
      })
    }
  }
  vi.stubGlobal('Image', LoadingImage)
}

/** The page runs in the client's web view; returns the actions it posts, in order. */
export function insideClient(): { action: string; reason?: string }[] {
  const actions: { action: string; reason?: string }[] = []
  vi.stubGlobal('parent', { postMessage: (data: { action: string; reason?: string }[]) => actions.push(data[data.length - 1]) })
  return actions
}
