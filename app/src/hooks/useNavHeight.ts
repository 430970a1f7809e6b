/** Heights of the status bar and the 44-pixel navigation bar, for pages that size their lists. */
import { getSystemInfo } from '@/platform/system'

export const NAV_BAR_HEIGHT = 44

export function useNavHeight() {
  let statusBarHeight = 0
  try {
    const reported = Number(getSystemInfo().statusBarHeight)
    statusBarHeight = Number.isFinite(reported) && reported > 0 ? reported : 0
  } catch {
    statusBarHeight = 0
  }
  const totalNavHeight = statusBarHeight + NAV_BAR_HEIGHT
  return { statusBarHeight, navBarHeight: NAV_BAR_HEIGHT, totalNavHeight, contentHeight: `calc(100vh - ${totalNavHeight}px)` }
}
