/**
 * Picks the runtime once at start: inside the phone shell its native modules replace the browser's
 * ones (storage, pickers, lifecycle, back button, keyboard, status bar, clipboard, share sheet);
 * in a browser nothing changes. The native modules are loaded only inside the shell, and the
 * runtime's shell branches sit behind `import.meta.env.MODE === 'shell'`: the web build drops them
 * and stays as it was, byte for byte.
 */
interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean }
  CapacitorCustomPlatform?: unknown
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** The shell's bridge is in the page before any of our scripts runs. */
export function inShell(win: ShellWindow | undefined = typeof window !== 'undefined' ? (window as ShellWindow) : undefined): boolean {
  if (!win) return false
  return Boolean(win.Capacitor?.isNativePlatform?.() || win.CapacitorCustomPlatform || win.androidBridge || win.webkit?.messageHandlers?.bridge)
}

/** Resolves once the runtime is chosen; values kept by the shell are readable from then on. */
export async function startRuntime(): Promise<void> {
  if (!inShell()) return
  const { startShellRuntime } = await import('./native')
  await startShellRuntime()
}

/** Called once the app is mounted: the shell's launch screen may go. */
export function runtimeMounted(): void {
  if (!inShell()) return
  void import('./native').then((m) => m.shellMounted())
}
