/** What the profile editor and the profile completion page do on the H5 pages' actions. */
import { WEB_ACTIONS, type WebAction } from './webActions'

export const HOME_URL = '/pages/index/index'
export const INTEREST_CIRCLES_URL = '/pages/auth/interest-circles'
export const PROFILE_COMPLETED_TOAST = '资料已完善'
/**
 * Milliseconds the success toast stays readable before the relaunch replaces the page.
 */
export const PROFILE_COMPLETED_DELAY = 800

export interface ProfilePageDeps {
  goBack: () => Promise<unknown>
  reLaunch: (url: string) => Promise<unknown>
  redirectTo: (url: string) => Promise<unknown>
  toastSuccess: (text: string) => void
  setTimeout: (fn: () => void, ms: number) => unknown
}

/**
 * Callers do not wait for the navigation; a rejected one ends as a console warning instead of an
 * unhandled rejection.
 */
const quiet = (p: Promise<unknown>) => void p.catch((error) => console.warn('[utils/webPages/profileWebActions] 跳转失败', error))

export function handleProfileEditorAction(action: WebAction | null, deps: ProfilePageDeps): void {
  if (action?.action === WEB_ACTIONS.close) quiet(deps.goBack())
}

/**
 * Close relaunches the home page here, where the editor goes back one page.
 */
export function handleCompleteProfileAction(action: WebAction | null, deps: ProfilePageDeps): void {
  switch (action?.action) {
    case WEB_ACTIONS.close:
      quiet(deps.reLaunch(HOME_URL))
      return
    case WEB_ACTIONS.profileCompleted:
      deps.toastSuccess(PROFILE_COMPLETED_TOAST)
      deps.setTimeout(() => quiet(deps.reLaunch(HOME_URL)), PROFILE_COMPLETED_DELAY)
      return
    case WEB_ACTIONS.gotoInterestCircles:
      quiet(deps.redirectTo(INTEREST_CIRCLES_URL))
      return
    // A null action makes the switch value undefined, so it ends here like an unknown name and
    // nothing happens.
    default:
  }
}
