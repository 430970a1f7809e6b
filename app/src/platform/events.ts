/** The app-wide event bus: pages and overlay windows that hold no references to each other meet here. */
export type EventHandler = (...args: any[]) => void

const handlers = new Map<string, Set<EventHandler>>()

export const events = {
  on(name: string, handler: EventHandler): () => void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(handler)
    return () => events.off(name, handler)
  },
  once(name: string, handler: EventHandler): () => void {
    const wrapped: EventHandler = (...args) => {
      events.off(name, wrapped)
      handler(...args)
    }
    return events.on(name, wrapped)
  },
  off(name: string, handler?: EventHandler): void {
    if (!handler) handlers.delete(name)
    else handlers.get(name)?.delete(handler)
  },
  emit(name: string, ...args: unknown[]): void {
    const set = handlers.get(name)
    if (!set) return
    for (const handler of [...set]) {
      try {
        handler(...args)
      } catch (error) {
        console.error('[events]', name, error)
      }
    }
  },
  /** Test seam: drop every subscription. */
  clear(): void {
    handlers.clear()
  },
}
