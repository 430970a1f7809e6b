// The first screens and how their loads are counted, shared by the bench (bench/run.mjs) and the
// size budgets of `npm test` (e2e/budgets): one definition of what a first screen fetches.
//
// - Bytes are what the browser receives (compressed bodies with their headers), from its network log.
// - A first screen "answers taps" once the app's own screen is drawn and nothing server-drawn is left.
// - Waiting for that runs one small expression in the page, not a locator library.

/** Budgets of a first screen, in KB of JavaScript on the wire and script+style requests before it answers taps. */
export const BUDGETS = {
  home: { jsKb: 90, requestsBeforeReady: 8 },
  'image post': { jsKb: 100, requestsBeforeReady: 8 },
  'circle page': { jsKb: 90, requestsBeforeReady: 8 },
  // Logged in: the IM client and its store come after the screen, and count here all the same.
  'message centre': { jsKb: 100, requestsBeforeReady: 8 },
}

/** The app's own screen of a route, drawn, with the server-drawn screen gone. */
export function appReadySelector(route, content) {
  return `.page-frame[data-top][data-route="${route}"] ${content}`
}

/**
 * The first screens a link may open, with what shows that each is the app's own and ready. A link
 * names its page in the path, where the server sees it and draws the page's first screen (the
 * hash form opens the same page, drawn by the app alone).
 */
export const FIRST_SCREENS = {
  home: { path: () => '/', ready: appReadySelector('pages/index/index', '[data-feed="discovery"] .post-card') },
  'image post': { path: ({ imagePostId }) => `/pages/post/detail/image?id=${imagePostId}`, ready: appReadySelector('pages/post/detail/image', 'img') },
  'video post': { path: ({ videoPostId }) => `/pages/post/detail/video?id=${videoPostId}`, ready: appReadySelector('pages/post/detail/video', 'video') },
  'circle page': { path: ({ circleId }) => `/pages/circle/detail?circleId=${circleId}`, ready: appReadySelector('pages/circle/detail', '.post-card') },
  // Logged in: the page asks for the login it was opened with (see memberLogin in bench/run.mjs).
  'message centre': { path: () => '/#/pages/message/index', ready: appReadySelector('pages/message/index', '[data-testid="conversation-row"]'), loggedIn: true },
}

/** The ids the screens open, from the first pages of the discovery feed: the newest image post and video post. */
export function screenIds(feedPosts, circleId = 1) {
  const image = feedPosts.find((p) => Number(p.contentType) !== 2 && (p.mediaJson ?? []).some((m) => Number(m.type) === 1))
  const video = feedPosts.find((p) => Number(p.contentType) === 2 && (p.mediaJson ?? []).some((m) => Number(m.type) === 2))
  return { imagePostId: image?.id, videoPostId: video?.id, circleId, imagePost: image, videoPost: video }
}

const KINDS = { Document: 'html', Script: 'js', Stylesheet: 'css', Image: 'img', Font: 'font', Fetch: 'api', XHR: 'api' }

/** A build file's name without its content hash, so that sizes can be compared across builds. */
export const fileLabel = (url) => new URL(url, 'http://x').pathname.replace(/-[\w-]{8}(\.\w+)$/, '$1')

/**
 * The browser's network log of one page, from the DevTools protocol (call before navigating; the
 * session must have `Network.enable`d). Each finished request: kind, path, bytes received
 * (headers and compressed body), content encoding, protocol, and when it was sent and
 * finished, in ms after the document request.
 */
export function wireLog(cdp) {
  const requests = new Map()
  let t0 = null
  cdp.on('Network.requestWillBeSent', (e) => {
    if (t0 === null && e.type === 'Document') t0 = e.timestamp
    requests.set(e.requestId, { sentAt: e.timestamp, kind: KINDS[e.type] ?? 'other', url: e.request.url })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.kind = KINDS[e.type] ?? r.kind
    r.url = e.response.url
    r.status = e.response.status
    r.protocol = e.response.protocol
    const h = e.response.headers
    r.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? ''
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.bytes = e.encodedDataLength
    r.doneAt = e.timestamp
  })
  return () =>
    [...requests.values()]
      .filter((r) => r.bytes !== undefined && r.status !== undefined)
      .map((r) => ({ kind: r.kind, path: new URL(r.url).pathname + new URL(r.url).search, label: fileLabel(r.url), bytes: r.bytes, encoding: r.encoding, protocol: r.protocol ?? '', sentMs: t0 === null ? 0 : (r.sentAt - t0) * 1000, doneMs: t0 === null ? 0 : (r.doneAt - t0) * 1000 }))
}

/**
 * Waits until `selector` matches and the server-drawn screen is gone, with one small expression
 * evaluated in the page; answers the time it happened, in ms after navigation start.
 */
export async function waitUntilReady(cdp, selector, timeoutMs = 120_000) {
  const expression = `new Promise((resolve, reject) => {
    const done = () => document.querySelector(${JSON.stringify(selector)}) && !document.getElementById('boot-screen')
    if (done()) return resolve(performance.now())
    const timer = setTimeout(() => { mo.disconnect(); reject(new Error('not ready')) }, ${timeoutMs})
    const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); clearTimeout(timer); resolve(performance.now()) } })
    mo.observe(document, { childList: true, subtree: true, attributes: true })
  })`
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
  if (exceptionDetails) throw new Error(`${selector} did not show within ${timeoutMs} ms`)
  return result.value
}

/** Script and style requests sent before `readyMs`. */
export const requestsBefore = (resources, readyMs) => resources.filter((r) => (r.kind === 'js' || r.kind === 'css') && r.sentMs <= readyMs)

export const jsBytes = (resources) => resources.filter((r) => r.kind === 'js').reduce((n, r) => n + r.bytes, 0)
