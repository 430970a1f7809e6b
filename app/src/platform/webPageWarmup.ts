/**
 * Warms the browser cache for a web page the user is about to open: its document is read once
 * (without the address's hash, so without a token) and the scripts and style sheets it names are
 * prefetched. Those carry their content hash and are cached for good, so the web view that opens
 * next takes them from the cache. Best effort: anything that fails is left to the web view itself.
 */
const WARM_TIMEOUT_MS = 5000
/** Pages being read right now; a page already warmed is known by its prefetch links. */
const reading = new Set<string>()

const warmLinks = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')]

/** The same-origin scripts and style sheets a document names in its tags. */
export function assetsOf(html: string, pageUrl: string): string[] {
  const page = new URL(pageUrl)
  const found = new Set<string>()
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag)
    const rel = /\brel="([^"]*)"/i.exec(tag)?.[1].toLowerCase() ?? ''
    if (!isScript && !['stylesheet', 'modulepreload', 'preload'].includes(rel)) continue
    const ref = /\b(?:src|href)="([^"]+)"/i.exec(tag)?.[1]
    if (!ref) continue
    try {
      const url = new URL(ref, page)
      if (url.origin === page.origin && /\.(m?js|css)$/.test(url.pathname)) found.add(url.href)
    } catch {
      // A reference that is no address is skipped.
    }
  }
  return [...found]
}

export async function warmWebPage(url: string): Promise<void> {
  if (typeof document === 'undefined' || typeof fetch === 'undefined') return
  let page: URL
  try {
    page = new URL(url, location.href)
  } catch {
    return
  }
  page.hash = ''
  // Only our own pages: the policy lets the app talk to its own origin alone.
  if (page.origin !== location.origin || reading.has(page.href)) return
  if (warmLinks().some((l) => l.dataset.warmedFor === page.href)) return
  reading.add(page.href)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), WARM_TIMEOUT_MS)
  try {
    const response = await fetch(page.href, { credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal })
    if (!response.ok) throw new Error(String(response.status))
    const present = new Set(warmLinks().map((l) => l.href))
    for (const href of assetsOf(await response.text(), page.href)) {
      if (present.has(href)) continue
      const link = document.createElement('link')
      link.rel = 'prefetch'
      // As the page itself asks for them, so the cached answer fits its requests.
      link.crossOrigin = 'anonymous'
      link.href = href
      link.dataset.warmedFor = page.href
      document.head.appendChild(link)
    }
  } catch {
    // Tried again the next time.
  } finally {
    clearTimeout(timer)
    reading.delete(page.href)
  }
}
