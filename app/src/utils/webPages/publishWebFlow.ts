/**
 * The web publish page's life in the client. On "publishing" its web view is handed over to the
 * root window, off-screen, so the H5 page finishes uploading and publishing while the user is
 * already back; "publishDone" closes it and, 300 ms later, tells the app. A failure that the H5
 * page reports after the hand-over is shown here, since the page itself is no longer seen.
 */
import { PUBLISH_SUCCESS_EVENT } from '@moriva/contracts/publishRules'
import { WEB_ACTIONS, type WebAction } from './webActions'

export { PUBLISH_SUCCESS_EVENT }
export const APP_WEBVIEW_KEY = 'isAppWebview'
export const PUBLISH_SUCCESS_DELAY = 300
export const PUBLISH_FAILED_TOAST = '发布失败，草稿已保存，可重新进入发布页继续编辑'

const LOG = '[pages/publish/webview]'

export interface PublishWebView {
  readonly detached: boolean
  readonly closed: boolean
  detach(): void
  close(): void
}

export interface PublishWebFlowDeps {
  view: () => PublishWebView | null
  goBack: () => Promise<unknown>
  emit: (event: string) => void
  removeStorage: (key: string) => void
  toast: (text: string) => void
  setTimeout: (fn: () => void, ms: number) => unknown
}

export type PublishWebState = 'open' | 'hosted' | 'done' | 'failed'

export function createPublishWebFlow(deps: PublishWebFlowDeps) {
  let state: PublishWebState = 'open'
  let left = false

  const leave = () => {
    if (left) return
    left = true
    deps.goBack().catch(() => undefined)
  }
  const closeView = () => {
    const view = deps.view()
    if (view && !view.closed) view.close()
  }

  function handle(action: WebAction | null): void {
    if (!action) return
    switch (action.action) {
      case WEB_ACTIONS.close:
        if (state === 'open') leave()
        return
      case WEB_ACTIONS.publishing: {
        if (state !== 'open') return
        console.log(LOG, '收到 publishing，将子 webview 托管到根窗口')
        deps.removeStorage(APP_WEBVIEW_KEY)
        const view = deps.view()
        if (view && !view.closed) {
          view.detach()
          console.log(LOG, '子 webview 已托管到根窗口，JS 上下文将保留')
        }
        state = 'hosted'
        leave()
        return
      }
      case WEB_ACTIONS.publishDone:
        if (state === 'done' || state === 'failed') return
        state = 'done'
        console.log(LOG, '收到 publishDone')
        deps.removeStorage(APP_WEBVIEW_KEY)
        leave()
        closeView()
        deps.setTimeout(() => deps.emit(PUBLISH_SUCCESS_EVENT), PUBLISH_SUCCESS_DELAY)
        return
      case WEB_ACTIONS.publishFailed:
        // While the page is on screen the H5 page shows its own message and keeps the draft.
        if (state !== 'hosted') return
        state = 'failed'
        console.warn(LOG, '后台发布失败:', action.reason ?? '')
        deps.removeStorage(APP_WEBVIEW_KEY)
        closeView()
        deps.toast(action.reason ? `${action.reason}，草稿已保存` : PUBLISH_FAILED_TOAST)
        return
      default:
    }
  }

  return {
    handle,
    get state() {
      return state
    },
  }
}
