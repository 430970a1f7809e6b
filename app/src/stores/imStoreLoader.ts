/**
 * The store "im" comes with the IM client and is fetched at the IM login only: a visitor never
 * runs it, and a first screen does not wait for it. Screens that show conversations before then
 * read the store here once it is there.
 */
import { shallowRef } from 'vue'

/** How long an action that needs the IM login waits for it. */
export const IM_READY_WAIT_MS = 10_000

/** Why an action that needs the IM login could not run, as the user reads it. */
export const IM_WAIT_TEXTS = {
  failed: '聊天服务连接失败，请稍后重试',
  offline: '网络不可用，请联网后重试',
  timeout: '聊天服务连接超时，请稍后重试',
} as const

/** Here rather than with the store, so that screens drawn before it is fetched can tell it apart. */
export class ImUnavailableError extends Error {
  constructor(readonly reason: keyof typeof IM_WAIT_TEXTS) {
    super(IM_WAIT_TEXTS[reason])
  }
}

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
