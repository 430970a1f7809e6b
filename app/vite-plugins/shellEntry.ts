/**
 * The phone shell's build starts from its own entry, which picks the runtime before the app's
 * entry runs; every other build keeps the app's entry as it is.
 */
import type { Plugin } from 'vite'

export const SHELL_MODE = 'shell'

export function shellEntry(): Plugin {
  let shell = false
  return {
    name: 'moriva-shell-entry',
    configResolved(config) {
      shell = config.mode === SHELL_MODE
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (shell ? html.replace('/src/main.ts', '/src/main.shell.ts') : html),
    },
  }
}
