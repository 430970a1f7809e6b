/** System information as the runtime reports it, read from the browser. */
export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  system: string
  osName: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaInsets: SafeAreaInsets
  deviceId?: string
  /** True in a plain browser, false inside the phone shell. */
  isBrowser: boolean
}

let probe: HTMLDivElement | null = null
// Reading the probe forces a style pass over the whole page, so the answer is kept until the
// window changes size (rotation) instead of being read again on every call.
let measured: SafeAreaInsets | null = null

/** The env(safe-area-inset-*) values, measured once through a hidden probe element. */
export function readSafeArea(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0, left: 0, right: 0 }
  if (measured) return { ...measured }
  if (!probe) {
    window.addEventListener('resize', () => (measured = null))
    probe = document.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right)'
    document.body.appendChild(probe)
  }
  const s = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  measured = { top: px(s.paddingTop), bottom: px(s.paddingBottom), left: px(s.paddingLeft), right: px(s.paddingRight) }
  return { ...measured }
}

let size: { width: number; height: number } | null = null
let watchingSize = false

/**
 * The window's size. Pages read it while they build their rows; read from the window each time,
 * every row built since the last read would force a layout of its own.
 */
function windowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 390, height: 844 }
  if (!watchingSize) {
    watchingSize = true
    window.addEventListener('resize', () => (size = null))
  }
  size ??= { width: window.innerWidth, height: window.innerHeight }
  return size
}

interface ShellInfo {
  platform: 'android' | 'ios'
  /** The status bar height in px, read when asked for. */
  statusBarHeight(): number
}

let shell: ShellInfo | null = null

/** Inside the phone shell: its platform and its status bar. Chosen once at start. */
export function useShellSystemInfo(next: ShellInfo): void {
  shell = next
}

function detectPlatform(): SystemInfo['platform'] {
  if (import.meta.env.MODE === 'shell' && shell) return shell.platform
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function getSystemInfo(): SystemInfo {
  const platform = detectPlatform()
  const w = typeof window !== 'undefined' ? window : undefined
  return {
    platform,
    system: platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'Web',
    osName: platform,
    // A browser has no status bar of its own; the safe-area top stands in for it on notched phones.
    // Read only when asked for: callers that need only the platform or the device id force no style pass.
    get statusBarHeight() {
      return import.meta.env.MODE === 'shell' && shell ? shell.statusBarHeight() : readSafeArea().top
    },
    // Reading the window size forces a layout: it is read only when asked for, and kept until the window changes size.
    get windowWidth() {
      return windowSize().width
    },
    get windowHeight() {
      return windowSize().height
    },
    screenWidth: w?.screen?.width ?? 390,
    screenHeight: w?.screen?.height ?? 844,
    get safeAreaInsets() {
      return readSafeArea()
    },
    isBrowser: !(import.meta.env.MODE === 'shell' && shell),
  }
}
