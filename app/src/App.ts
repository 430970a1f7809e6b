/**
 * The application object: what happens on launch, on return to the foreground and on the way to
 * the background, the link into a post, and starting the IM client once the user is logged in.
 * It has no screen of its own.
 */
import { watch } from 'vue'
import { navigateTo, openInitialPage } from '@/platform/navigation'
import { installRoutes } from '@/platform/routes'
import { ROUTE_TABLE } from '@/pages/registry'
import { overlayScreen } from '@/overlays/screens'
import { installTokenRefresh } from '@/utils/ssoHandler/refreshStep'
import { onAppHide, onAppLaunch, onAppShow, resetAppLifecycle, startAppLifecycle, type LaunchOptions } from '@/platform/app'
import { useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import { isYouthCurfewNow, isYouthModeEnabled } from '@/utils/youthModeState'
import type { CurfewReason } from '@/utils/youthModeGuard'
import { refreshServiceTime } from '@/utils/ssoHandler/serverTime'
import { whenFirstScreenSettled } from '@/platform/firstScreen'
import { loadedImStore, loadImStore, type ImStore } from '@/stores/imStoreLoader'

export const LINK_DELAY_MS = 500
export const POST_LINK_PREFIX = 'community://post/'

/** The post id of a "community://post/<id>" link, or null for an empty id or any other link. */
export function postIdOfLink(path: string): string | null {
  if (!path.startsWith(POST_LINK_PREFIX)) return null
  const id = path.slice(POST_LINK_PREFIX.length)
  return id ? id : null
}

async function openPost(id: string): Promise<void> {
  // During the curfew the ban page stays the only page: a pending link is dropped.
  if (isYouthCurfewNow()) {
    console.log('App', '[YouthMode] 禁用时段，不打开链接', id)
    return
  }
  // The id comes from outside the app: it stays one query value whatever it contains.
  const q = encodeURIComponent(id)
  try {
    await navigateTo(`/pages/post/detail/image?id=${q}`)
  } catch {
    await navigateTo(`/pages/post/detail/video?id=${q}`).catch(() => undefined)
  }
}

export interface Application {
  onLaunch(options: LaunchOptions): void
  onShow(options: LaunchOptions): void
  onHide(): void
  /** Stops the watch and any pending link. */
  dispose(): void
}

export function createApplication(): Application {
  const user = useUserStore()
  // Set once the store is loaded; until then no IM client runs.
  let im: ImStore | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // A cold start hands the same options to launch and show; the link is followed once.
  const followed = new WeakSet<LaunchOptions>()

  function handleLink(options: LaunchOptions | undefined): void {
    const path = options?.path
    if (!options || !path || followed.has(options)) return
    followed.add(options)
    console.log('App', '[App] URL Scheme:', path)
    const timer = setTimeout(() => {
      timers.delete(timer)
      const id = postIdOfLink(path)
      if (id) void openPost(id)
    }, LINK_DELAY_MS)
    timers.add(timer)
  }

  function guardYouthMode(reason: CurfewReason): void {
    // Off, the guard is not even fetched; a timer it left running stops itself on its next tick.
    if (!isYouthModeEnabled()) return
    void import('@/utils/youthModeGuard')
      .then(({ checkYouthModeCurfew, ensureYouthModeTimer }) => {
        checkYouthModeCurfew(reason)
        ensureYouthModeTimer()
        // The phone's clock may have been moved: check again at the service's time once it is known.
        return refreshServiceTime().then(() => checkYouthModeCurfew(reason))
      })
      .catch((error) => console.error('App', '[YouthMode] 检查失败', error))
  }

  // The account the IM client was started for: it is ended as soon as that account is not the one logged in.
  let imOwner: string | null = null
  // A start on its way, for whom: launch and show ask together, and one signature is enough.
  let starting: { owner: string; done: Promise<void> } | null = null

  function startIm(userId: string | number): Promise<void> {
    const owner = String(userId)
    imOwner = owner
    if (starting?.owner === owner) return starting.done
    const run = async () => {
      try {
        // Nothing on a first screen needs the chat: its client, login and socket come after it.
        await whenFirstScreenSettled()
        if (imOwner !== owner) return
        im ??= await loadImStore()
        // The account may have changed while the store was fetched.
        if (imOwner !== owner) return
        await im.initAndLogin(userId)
      } catch (error) {
        console.error('App', '[IM] 初始化失败', error)
      }
    }
    const done = run().finally(() => {
      if (starting?.done === done) starting = null
    })
    starting = { owner, done }
    return done
  }

  function startImOnShow(): void {
    if (im?.isReady) return
    if (!user.isLoggedIn) {
      console.log('App', '[App] 用户未登录，跳过 IM 初始化')
      return
    }
    const id = user.userInfo?.id
    if (id === undefined || id === null || id === '') {
      console.log('App', '[App] 用户ID不存在，跳过 IM 初始化')
      return
    }
    void startIm(id)
  }

  const stopWatch = watch(
    [() => user.isLoggedIn, () => user.userInfo?.id],
    ([loggedIn, id]) => {
      const hasId = id !== undefined && id !== null && id !== ''
      // A record being reloaded (no id for a moment) is not another account.
      if (imOwner !== null && (!loggedIn || (hasId && String(id) !== imOwner))) {
        // A logout, an expired login or another account: the next user never sees this one's chats.
        console.log('App', '[App] 登录用户已变更，关闭 IM')
        imOwner = null
        // A start of the ended session may never settle (its signature request met the expired login).
        starting = null
        // A screen may have fetched the store and logged in (an action tapped early) before this did.
        const store = im ?? loadedImStore()
        store?.destroy()
        // The counters and the business API's conversations were that account's too.
        useMessageStore().resetState()
      }
      if (!loggedIn || id === undefined || id === null || id === '' || im?.isReady) return
      console.log('App', '[App] 检测到用户登录，初始化 IM')
      void startIm(id)
    },
    { immediate: true },
  )

  return {
    onLaunch(options) {
      console.log('App', 'App Launch', options)
      handleLink(options)
      guardYouthMode('launch')
    },
    onShow(options) {
      console.log('App', 'App Show', options)
      handleLink(options)
      guardYouthMode('show')
      startImOnShow()
    },
    onHide() {
      console.log('App', 'App Hide')
    },
    dispose() {
      stopWatch()
      // A start still fetching the IM store must not log in for an application that is gone.
      imOwner = null
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

let application: Application | null = null

/** Opens the first page and starts the lifecycle; called once the first-run prompt is accepted. */
export function startApplication(): Application {
  if (application) return application
  // The runtime knows the app's pages only from here.
  installRoutes({ ...ROUTE_TABLE, overlayScreen })
  installTokenRefresh()
  const app = (application = createApplication())
  onAppLaunch(app.onLaunch)
  onAppShow(app.onShow)
  onAppHide(app.onHide)
  void openInitialPage().catch((error) => console.error('App', '[App] 打开首页失败', error))
  startAppLifecycle()
  return app
}

/** Test seam: forget the started application and its lifecycle handlers. */
export function stopApplication(): void {
  application?.dispose()
  application = null
  resetAppLifecycle()
}
