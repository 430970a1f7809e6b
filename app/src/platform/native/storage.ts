/**
 * Storage in the shell: the values live in the system's preferences, which the OS does not purge
 * as it may purge a web view's own storage. Reads stay synchronous from a copy loaded at start;
 * writes go to the copy at once and to the preferences in order.
 */
import { Preferences } from '@capacitor/preferences'
import type { StorageBackend } from '../storage'

export async function loadPreferencesBackend(): Promise<StorageBackend> {
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value != null) values.set(key, value)
    }),
  )
  let writes: Promise<unknown> = Promise.resolve()
  const queue = (op: () => Promise<unknown>) => {
    writes = writes.then(op).catch((error) => console.error('platform/native', '[Storage] 写入失败', error))
  }
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value)
      values.set(key, text)
      queue(() => Preferences.set({ key, value: text }))
    },
    removeItem(key) {
      if (!values.delete(key)) return
      queue(() => Preferences.remove({ key }))
    },
    key: (index) => [...values.keys()][index] ?? null,
    get length() {
      return values.size
    },
  }
}
