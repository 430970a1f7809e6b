/**
 * Counts what code reads of the page's layout (sizes, offsets, scroll positions): each read lays
 * the page out at once when it has changed, in the middle of the task that changed it.
 */
import { vi } from 'vitest'

const GETTERS = ['scrollTop', 'scrollLeft', 'scrollHeight', 'clientHeight', 'clientWidth', 'offsetHeight', 'offsetWidth', 'offsetLeft', 'offsetTop']
const METHODS = ['getBoundingClientRect', 'getClientRects']

function owner(name: string): object | null {
  for (let p: object | null = HTMLElement.prototype; p; p = Object.getPrototypeOf(p)) if (Object.getOwnPropertyDescriptor(p, name)) return p
  return null
}

/** Starts counting; answers the names read so far (one entry per read). */
export function watchLayoutReads(): () => string[] {
  const reads: string[] = []
  for (const name of GETTERS) {
    const proto = owner(name)
    const getter = proto && Object.getOwnPropertyDescriptor(proto, name)?.get
    if (!proto || !getter) continue
    vi.spyOn(proto as HTMLElement, name as 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
      reads.push(name)
      return getter.call(this)
    })
  }
  for (const name of METHODS) {
    const proto = owner(name) as Record<string, (...a: unknown[]) => unknown> | null
    const method = proto?.[name]
    if (!proto || typeof method !== 'function') continue
    vi.spyOn(proto, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
      reads.push(name)
      return method.apply(this, args)
    })
  }
  return () => [...reads]
}
