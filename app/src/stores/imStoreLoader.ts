/**
 * The store "im" comes with the IM client and is fetched at the IM login only: a visitor never
 * runs it, and a first screen does not wait for it. Screens that show conversations before then
 * read the store here once it is there.
 */
import { shallowRef } from 'vue'

export type ImStore = ReturnType<(typeof import('./imStore'))['useImStore']>

const useLoaded = shallowRef<(() => ImStore) | null>(null)

/** Called by the store's module as it is evaluated, however it was imported. */
export function registerImStore(use: () => ImStore): void {
  useLoaded.value = use
}

export function loadImStore(): Promise<ImStore> {
  return import('./imStore').then((m) => m.useImStore())
}

/** The store when its module is there, else null; reactive, so a screen follows its arrival. */
export function loadedImStore(): ImStore | null {
  return useLoaded.value?.() ?? null
}
