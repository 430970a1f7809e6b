/*
 * Exercises the warm-up at two levels: the tag reader on a sample document, then whole runs with a
 * stubbed fetch. Prefetch links in the document head are both the result being checked and the
 * mark by which a page counts as already warmed, so they carry state between calls and have to be
 * cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { assetsOf, warmWebPage } from './webPageWarmup'

/**
 * Six tags, of which four qualify. The relative "assets/PublishPage-EfGh5678.css" resolves against
 * /h5/; the icon is dropped for its rel and the tracker for its origin.
 */
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/h5/assets/index-AbCd1234.js"></script>
<link rel="stylesheet" crossorigin href="/h5/assets/index-AbCd1234.css">
<link rel="modulepreload" crossorigin href="/h5/assets/PublishPage-EfGh5678.js">
<link rel="preload" as="style" crossorigin href="assets/PublishPage-EfGh5678.css">
<link rel="icon" href="/h5/favicon.png">
<script src="https://elsewhere.example/tracker.js"></script>
</head><body></body></html>`

const prefetched = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((l) => [l.href, l.crossOrigin])

describe('warming a web page', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Links left by one test would break the retry test, which expects an empty list.
    document.head.innerHTML = ''
  })

  it("names the page's own scripts and style sheets, nothing else", () => {
    const o = 'https://app.test'
    expect(assetsOf(PAGE, `${o}/h5/`)).toEqual([
      `${o}/h5/assets/index-AbCd1234.js`,
      `${o}/h5/assets/index-AbCd1234.css`,
      `${o}/h5/assets/PublishPage-EfGh5678.js`,
      `${o}/h5/assets/PublishPage-EfGh5678.css`,
    ])
  })

  it('reads the page without its hash once and prefetches its files as the page asks for them', async () => {
    const fetch = vi.fn(async () => new Response(PAGE))
    vi.stubGlobal('fetch', fetch)
    const page = `${location.origin}/h5/`
    await warmWebPage(`${page}#/pages/publish/index?token=secret`)
    // Without the hash both addresses are the same, so this call finds links marked for the page
    // and returns before fetching.
    await warmWebPage(page)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0]).toEqual([page, expect.objectContaining({ credentials: 'omit', referrerPolicy: 'no-referrer' })])
    expect(prefetched()).toHaveLength(4)
    expect(prefetched()).toContainEqual([`${location.origin}/h5/assets/index-AbCd1234.js`, 'anonymous'])
  })

  it.each([
    ['a failed answer', async () => new Response('', { status: 503 })],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('after %s prefetches nothing and tries again next time', async (_what, answer) => {
    const fetch = vi.fn(answer)
    vi.stubGlobal('fetch', fetch)
    const page = `${location.origin}/h5/retry/`
    await expect(warmWebPage(page)).resolves.toBeUndefined()
    await warmWebPage(page)
    // Two calls show that a failed read leaves neither a link nor an entry in the set of pages
    // being read, since either would stop the second attempt.
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(prefetched()).toEqual([])
  })

  it('leaves pages of other origins alone', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    await warmWebPage('https://elsewhere.example/h5/')
    expect(fetch).not.toHaveBeenCalled()
  })
})
