/**
 * The browser's intersection and resize observers, driven by the test: `intersect` and `resize`
 * answer every observer watching the element, as the browser would after a frame.
 */
import { vi } from 'vitest'

type Callback = (entries: unknown[], observer: unknown) => void

const observations = new WeakMap<Element, number>()
const watchers = new Set<{ kind: 'intersection' | 'resize'; callback: Callback; targets: Set<Element>; self: unknown }>()

function fakeObserver(kind: 'intersection' | 'resize') {
  return class {
    private readonly entry
    constructor(callback: Callback) {
      this.entry = { kind, callback, targets: new Set<Element>(), self: this }
      watchers.add(this.entry)
    }
    observe(el: Element) {
      this.entry.targets.add(el)
      observations.set(el, (observations.get(el) ?? 0) + 1)
    }
    unobserve(el: Element) {
      this.entry.targets.delete(el)
    }
    disconnect() {
      this.entry.targets.clear()
    }
    takeRecords() {
      return []
    }
  }
}

/** Puts the fakes in place of the browser's observers for the rest of the test file. */
export function fakeObservers() {
  vi.stubGlobal('IntersectionObserver', fakeObserver('intersection'))
  vi.stubGlobal('ResizeObserver', fakeObserver('resize'))
  const answer = (kind: 'intersection' | 'resize', el: Element, entry: object): number => {
    let told = 0
    for (const w of watchers) {
      if (w.kind !== kind || !w.targets.has(el)) continue
      w.callback([{ target: el, ...entry }], w.self)
      told++
    }
    return told
  }
  return {
    /** Tells the observers of `el` whether it is now within their view; answers how many listened. */
    intersect: (el: Element, isIntersecting: boolean) => answer('intersection', el, { isIntersecting }),
    /** Tells the observers of `el` that it was laid out at this size. */
    resize: (el: Element, width: number, height: number) => answer('resize', el, { contentRect: { width, height } }),
    watching: (el: Element) => [...watchers].some((w) => w.targets.has(el)),
    /** Resize observers watching anything at all. */
    resizeObservers: () => [...watchers].filter((w) => w.kind === 'resize' && w.targets.size > 0).length,
    /** How often `el` was handed to an observer: each time, the browser answers anew with its next frame. */
    observations: (el: Element) => observations.get(el) ?? 0,
  }
}
