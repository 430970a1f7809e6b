/**
 * The shell's devices: keyboard height, status bar, clipboard, share sheet and the photo library
 * and camera. A plugin the shell lacks leaves the browser's module in place.
 */
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Keyboard } from '@capacitor/keyboard'
import { Share } from '@capacitor/share'
import { StatusBar, Style } from '@capacitor/status-bar'
import { useClipboardWriter } from '../clipboard'
import { useKeyboardSource } from '../keyboard'
import { useImagePicker } from '../mediaPicker'
import { useShareSheet } from '../share'
import { readSafeArea, useShellSystemInfo } from '../system'

const LOG = 'platform/native'

/**
 * On iOS the web view keeps its size under the keyboard (the shell's setting), so the keyboard's
 * height comes from the plugin. Android resizes the window for it: the page needs no lift there and
 * the browser's measure (which then sees no covered area) stays.
 */
export function installKeyboard(): void {
  if (Capacitor.getPlatform() !== 'ios' || !Capacitor.isPluginAvailable('Keyboard')) return
  useKeyboardSource({
    start(report) {
      void Keyboard.addListener('keyboardWillShow', (info) => report(info.keyboardHeight))
      void Keyboard.addListener('keyboardWillHide', () => report(0))
    },
    hide() {
      void Keyboard.hide().catch(() => undefined)
    },
  })
}

/**
 * The web view is drawn under the status bar (the shells' setting), so the bar's height is the
 * safe area's top, which the pages reserve above their title bars and hand to the H5 pages as
 * `statusBarHeight`.
 */
export async function installStatusBar(): Promise<void> {
  useShellSystemInfo({ platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android', statusBarHeight: () => readSafeArea().top })
  if (!Capacitor.isPluginAvailable('StatusBar')) return
  try {
    // Dark text on the app's light title bars.
    await StatusBar.setStyle({ style: Style.Light })
  } catch (error) {
    console.warn(LOG, '[StatusBar] 设置失败', error)
  }
}

export function installClipboard(): void {
  useClipboardWriter(async (text) => {
    await Clipboard.write({ string: text })
    return true
  })
}

export function installShareSheet(): void {
  useShareSheet(async ({ title, text, url }) => {
    const { value } = await Share.canShare()
    if (!value) return false
    await Share.share({ title, text, url, dialogTitle: title })
    return true
  })
}

async function blobOf(webPath: string | undefined): Promise<Blob> {
  if (!webPath) throw new Error('chooseImage:fail no file')
  const answer = await fetch(webPath)
  if (!answer.ok) throw new Error('chooseImage:fail read')
  return answer.blob()
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: string })?.message ?? error))
}

export function installImagePicker(): void {
  useImagePicker(async (count, camera) => {
    try {
      if (camera) {
        const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 90, correctOrientation: true })
        return [await blobOf(photo.webPath)]
      }
      const { photos } = await Camera.pickImages({ limit: count, quality: 90, correctOrientation: true })
      if (!photos.length) throw new Error('cancel')
      return await Promise.all(photos.slice(0, count).map((p) => blobOf(p.webPath)))
    } catch (error) {
      // The pages tell a cancelled pick from a failed one by the runtime's wording.
      throw new Error(isCancel(error) ? 'chooseImage:fail cancel' : 'chooseImage:fail', { cause: error })
    }
  })
}
