/**
 * The app's lifecycle as the shell reports it: the link it was opened with, foreground and
 * background, links opened while it runs, and the back button (one page back through the page
 * stack; on the first page the app goes to the background, as the system's own apps do).
 */
import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import { useLifecycleSource } from '../app'
import { getCurrentPages, navigateBack } from '../navigation'

const LOG = 'platform/native'

export async function goBackOrLeave(): Promise<'back' | 'background'> {
  if (getCurrentPages().length > 1) {
    await navigateBack()
    return 'back'
  }
  console.log(LOG, '[App] 返回桌面')
  await App.minimizeApp().catch((error) => console.warn(LOG, '[App] 无法切到后台', error))
  return 'background'
}

export async function installLifecycle(): Promise<void> {
  const launch = await App.getLaunchUrl().catch(() => undefined)
  useLifecycleSource({
    launchPath: launch?.url || undefined,
    watch({ visible, link }) {
      const handles: Promise<PluginListenerHandle>[] = [
        App.addListener('appStateChange', (state) => visible(state.isActive)),
        App.addListener('appUrlOpen', (event) => {
          if (event.url) link(event.url)
        }),
      ]
      return () => handles.forEach((h) => void h.then((x) => x.remove()))
    },
  })
  // Listening takes the button over from the system, which would otherwise close the app.
  await App.addListener('backButton', () => {
    void goBackOrLeave().catch((error) => console.error(LOG, '[App] 返回失败', error))
  })
}
