/** The shell's runtime, installed once before the app reads anything. */
import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import { useStorageBackend } from '../storage'
import { installClipboard, installImagePicker, installKeyboard, installShareSheet, installStatusBar } from './devices'
import { installLifecycle } from './lifecycle'
import { loadPreferencesBackend } from './storage'

const LOG = 'platform/native'

export async function startShellRuntime(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  // The login is restored from storage before the first page: the stored values come first.
  useStorageBackend(await loadPreferencesBackend())
  installKeyboard()
  installClipboard()
  installShareSheet()
  installImagePicker()
  await Promise.all([installStatusBar(), installLifecycle()])
  console.log(LOG, '[Shell] 原生运行时已启用', Capacitor.getPlatform())
}

/** The launch screen stays until the app has drawn its first frame. */
export function shellMounted(): void {
  requestAnimationFrame(() => void SplashScreen.hide().catch((error) => console.warn(LOG, '[Splash] 隐藏失败', error)))
}
