/*
 * Executes the script text from earlyPostScript in a separate VM context whose globals are small
 * recording objects, then checks what it did to them. A visit feeds in a hash or path, stored
 * values, file lists and one fetch answer, and hands back the requests, link elements and address
 * changes in the order they happened. The script catches its own errors, so a global it needs but
 * doesn't find shows up as an absent record, not as a thrown error.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { EARLY_POST_GLOBAL, earlyPostScript } from './earlyPost.ts'

interface Sent {
  url: string
  init: { method: string; headers: Record<string, string>; priority?: string }
}

/**
 * Runs the index page's first script in a bare page: a hash, the stored values (the first-run
 * prompt accepted unless they say otherwise) and one answer.
 */
async function visit(
  hash: string,
  values: Record<string, string | undefined>,
  answer: () => Promise<unknown>,
  files: string[] = [],
  homeFiles: string[] = [],
  circleFiles: string[] = [],
  link: { pathname?: string; search?: string; data?: unknown; entry?: string[] } = {},
) {
  // Values are JSON text because the script parses what it reads, hence the inner quotes. The
  // spread comes last, so passing undefined for a key removes the default: getItem then answers
  // null, as a browser does for an absent key.
  const stored: Record<string, string | undefined> = { privacyPromptAccepted: '"1"', ...values }
  const sent: Sent[] = []
  const links: Record<string, string>[] = []
  // The script assigns its result to window by name, so a plain object is enough to catch it.
  const window: Record<string, unknown> = {}
  const location = { hash, pathname: link.pathname ?? '/', search: link.search ?? '' }
  const addresses: string[] = []
  const page = {
    window,
    location,
    history: {
      state: null,
      // The script reads location.hash again after moving the address, so the new URL has to be
      // written back here, or the later route and post lookups would see the old hash. For
      // '/#/pages/post/detail/image?id=7' the pathname becomes '/', search is empty, and the query
      // stays inside the hash.
      replaceState: (_state: unknown, _title: string, url: string) => {
        addresses.push(url)
        const next = new URL(url, 'http://host')
        Object.assign(location, { hash: next.hash, pathname: next.pathname, search: next.search })
      },
    },
    navigator: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' },
    localStorage: { getItem: (k: string) => stored[k] ?? null },
    AbortController,
    setTimeout,
    clearTimeout,
    document: {
      createElement: () => {
        // This local link hides visit's parameter of the same name. The recorded object also keeps
        // its setAttribute function, so tests match it with objectContaining or compare single
        // fields.
        const link: Record<string, string> = {}
        // Properties and attributes alike end up as the link's fields.
        return Object.assign(link, { setAttribute: (k: string, v: string) => (link[k] = v) })
      },
      head: { appendChild: (link: Record<string, string>) => links.push(link) },
      // Null means the page carries no drawn answer, and the script goes on to consider a request
      // of its own.
      getElementById: (id: string) => (id === 'boot-link' && link.data !== undefined ? { textContent: JSON.stringify(link.data) } : null),
    },
    fetch: (url: string, init: Sent['init']) => {
      // Recorded before the answer settles, so a request that fails still counts as sent.
      sent.push({ url, init })
      return answer()
    },
  }
  runInNewContext(earlyPostScript({ 'pages/post/detail/image': files, 'pages/index/index': homeFiles, 'pages/circle/detail': circleFiles }, link.entry), page)
  const early = window[EARLY_POST_GLOBAL] as { path: string; login: string; at: number; answer: Promise<unknown> } | undefined
  // The picture hint is added while this promise settles, so links are complete only after the
  // await. An undefined envelope means nothing was asked; null means a request was made and gave
  // no usable answer.
  const envelope = early ? await early.answer : undefined
  return { sent, links, early, envelope, addresses }
}

const ok = (body: unknown) => () => Promise.resolve({ status: 200, json: () => Promise.resolve(body) })
/**
 * Media type 1 is hinted by its url, type 2 by its coverUrl.
 */
const post = { code: 0, msg: 'ok', data: { id: 7, mediaJson: [{ type: 1, url: '/uploads/p/7.jpg' }] } }

describe('the early request of a post link', () => {
  it('asks for the image post with the client\'s headers and puts its first picture first', async () => {
    // The id is found behind another parameter, the device id loses its JSON quotes, and the
    // iPhone user agent yields 'iOS'.
    const { sent, links, early, envelope } = await visit('#/pages/post/detail/image?from=feed&id=7', { sq_device_id: '"dev-1"' }, ok(post))
    // The init also holds credentials and an abort signal, so it is matched partially.
    expect(sent).toEqual([
      {
        url: '/portal/public/user-post/details/7',
        init: expect.objectContaining({ method: 'POST', priority: 'high', headers: { 'Content-Type': 'application/json', SQPlatform: 'iOS', deviceId: 'dev-1' } }),
      },
    ])
    expect(early).toMatchObject({ path: '/portal/public/user-post/details/7', login: '' })
    expect(envelope).toEqual(post)
    expect(links).toEqual([expect.objectContaining({ rel: 'preload', as: 'image', fetchpriority: 'high', href: '/uploads/p/7.jpg' })])
  })

  it('fetches the screen\'s own files first, for a logged-in reader too, and only build output', async () => {
    // The last two entries fail the build-name pattern: one does not start with /assets/, the
    // other has characters after .js.
    const files = ['/assets/image-a1.js', '/assets/image-b2.css', 'https://elsewhere.example/x.js', '/assets/a.js"><script>']
    const { sent, links } = await visit('#/pages/post/detail/image?id=7', { token: '"tok-1"' }, ok(post), files)
    expect(sent).toHaveLength(0)
    expect(links).toEqual([
      expect.objectContaining({ rel: 'modulepreload', href: '/assets/image-a1.js', crossOrigin: '' }),
      expect.objectContaining({ rel: 'preload', as: 'style', href: '/assets/image-b2.css', crossOrigin: '' }),
    ])
    // An empty hash means the home route, whose list is empty here, so the image screen's files
    // stay unfetched.
    const home = await visit('', {}, ok(post), files)
    expect(home.links).toHaveLength(0)
  })

  // The hash loses its '#/' and its query before an exact lookup by route. '#/' therefore becomes
  // empty and falls back to home, while 'pages/index/indexes' matches no key.
  it.each([
    ['no hash', '', true],
    ['an empty route', '#/', true],
    ['the home route', '#/pages/index/index', true],
    ['the home route with a query', '#/pages/index/index?tab=1', true],
    ['a post link', '#/pages/post/detail/image?id=7', false],
    ['a circle page', '#/pages/circle/detail?circleId=1', false],
    ['a page whose name starts like home', '#/pages/index/indexes', false],
  ])('fetches the home screen\'s files for %s: %s', async (_name, hash, fetched) => {
    const { links } = await visit(hash, { token: '"tok-1"' }, ok(post), [], ['/assets/home-a1.js'])
    expect(links.some((l) => l.href === '/assets/home-a1.js')).toBe(fetched)
  })

  it('fetches the app\'s entry first, then the screen\'s files, each once', async () => {
    // app-1.js is in both lists; it is dropped from the screen's list, so it keeps its earlier
    // place among the entry files.
    const { links } = await visit('#/pages/post/detail/image?id=7', { token: '"tok-1"' }, ok(post), ['/assets/app-1.js', '/assets/image-a1.js'], [], [], { entry: ['/assets/index-1.js', '/assets/app-1.js', 'https://elsewhere.example/x.js'] })
    expect(links.map((l) => l.href)).toEqual(['/assets/index-1.js', '/assets/app-1.js', '/assets/image-a1.js'])
  })

  it('fetches the files of the screen a link opens, and only those', async () => {
    const { links } = await visit('#/pages/circle/detail?circleId=1', {}, ok(post), ['/assets/image-a1.js'], ['/assets/home-a1.js'], ['/assets/circle-c1.js'])
    expect(links.map((l) => l.href)).toEqual(['/assets/circle-c1.js'])
  })

  // An id must start with 1 to 9, run to at most 16 digits, and be followed by '&' or the end of
  // the hash. That rules out 07 and 7x.
  it.each([
    ['the home page', '', {}],
    ['an id that names no post', '#/pages/post/detail/image?id=07', {}],
    ['an id with more after it', '#/pages/post/detail/image?id=7x', {}],
    ['a logged-in reader', '#/pages/post/detail/image?id=7', { token: '"tok-1"' }],
    ['a visitor who has not accepted the first-run prompt', '#/pages/post/detail/image?id=7', { privacyPromptAccepted: undefined }],
    ['a visitor who accepted an older prompt', '#/pages/post/detail/image?id=7', { privacyPromptAccepted: '"0"' }],
    ['a broken acceptance', '#/pages/post/detail/image?id=7', { privacyPromptAccepted: '{' }],
  ])('asks nothing for %s', async (_name, hash, stored) => {
    const { sent, early } = await visit(hash, stored, ok(post))
    expect(sent).toHaveLength(0)
    expect(early).toBeUndefined()
  })

  it('fetches not even the screen\'s files before the first-run prompt is accepted', async () => {
    const { sent, links } = await visit('#/pages/post/detail/image?id=7', { privacyPromptAccepted: undefined }, ok(post), ['/assets/image-a1.js'])
    expect(sent).toHaveLength(0)
    expect(links).toHaveLength(0)
  })

  // A rejected fetch and a rejected json() both end in the script's failure handler, which returns
  // null. For 502 the body is never read, as any status but 200 gives null at once.
  it.each<[string, () => Promise<unknown>]>([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.resolve({ status: 502, json: () => Promise.reject(new SyntaxError('not JSON')) })],
    ['a broken body', () => Promise.resolve({ status: 200, json: () => Promise.reject(new SyntaxError('not JSON')) })],
  ])('leaves %s to the client, hinting nothing', async (_name, answer) => {
    const { links, envelope } = await visit('#/pages/post/detail/image?id=7', {}, answer)
    expect(envelope).toBeNull()
    expect(links).toHaveLength(0)
  })

  // The envelope still reaches the client unchanged in each case; only the hint is withheld. The
  // video has no coverUrl, so there is no address to hint, and its own file is not used instead.
  it.each([
    ['a failure', { code: 500, msg: 'x', data: null }],
    ['a missing post', { code: 0, data: null }],
    ['an address of another scheme', { code: 0, data: { mediaJson: [{ type: 1, url: 'javascript:alert(1)' }] } }],
    ['an address that leaves the attribute', { code: 0, data: { mediaJson: [{ type: 1, url: '/a.jpg" onerror="x' }] } }],
    ['a video first', { code: 0, data: { mediaJson: [{ type: 2, url: '/v.mp4' }] } }],
  ])('hints no picture for %s', async (_name, body) => {
    const { links, envelope } = await visit('#/pages/post/detail/image?id=7', {}, ok(body))
    expect(envelope).toEqual(body)
    expect(links).toHaveLength(0)
  })

  it('asks for a video post too, hinting its cover', async () => {
    const video = { code: 0, data: { id: 8, mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.jpg' }] } }
    const { sent, links, envelope } = await visit('#/pages/post/detail/video?id=8', {}, ok(video))
    expect(sent.map((r) => r.url)).toEqual(['/portal/public/user-post/details/8'])
    expect(envelope).toEqual(video)
    expect(links.map((l) => l.href)).toEqual(['/v.jpg'])
  })
})

describe('a link that names its page in the path', () => {
  // The script uses just the picture from this data; the mere presence of the data stops it from
  // asking for the post.
  const drawn = { servedAt: 1, answers: [{ method: 'POST', path: '/portal/public/user-post/details/7', envelope: post, forAnyone: false }], picture: '/uploads/p/7.jpg' }

  // The trailing slash is dropped, while the query is carried over whole and in its order.
  it.each([
    ['an image post', '/pages/post/detail/image', '?id=7', '/#/pages/post/detail/image?id=7'],
    ['a video post', '/pages/post/detail/video/', '?from=share&id=8', '/#/pages/post/detail/video?from=share&id=8'],
    ['a circle', '/pages/circle/detail', '?circleId=1', '/#/pages/circle/detail?circleId=1'],
  ])('%s: the address moves into the hash the client routes by, before the prompt is even asked', async (_name, pathname, search, address) => {
    const { addresses } = await visit('', { privacyPromptAccepted: undefined }, ok(post), [], [], [], { pathname, search })
    expect(addresses).toEqual([address])
  })

  // The path must match to its end, with one optional slash, so 'imagex' does not pass as 'image'.
  it.each([
    ['another path', '/pages/user/other'],
    ['a path that only starts like one', '/pages/post/detail/imagex'],
  ])('leaves %s as it is', async (_name, pathname) => {
    const { addresses } = await visit('', {}, ok(post), [], [], [], { pathname, search: '?id=7' })
    expect(addresses).toEqual([])
  })

  it('asks nothing for a drawn post (the page carries its answer for the client) and hints its picture ahead of the screen\'s files', async () => {
    // No hash is given, so the image screen's file can be found only through the route the script
    // has just moved into the hash.
    const { sent, links, early } = await visit('', {}, ok(post), ['/assets/image-a1.js'], [], [], { pathname: '/pages/post/detail/image', search: '?id=7', data: drawn })
    expect(sent).toHaveLength(0)
    expect(early).toBeUndefined()
    // Of the browser's few connections, the picture takes the first.
    expect(links).toEqual([
      expect.objectContaining({ rel: 'preload', as: 'image', fetchpriority: 'high', href: '/uploads/p/7.jpg' }),
      expect.objectContaining({ rel: 'modulepreload', href: '/assets/image-a1.js' }),
    ])
  })

  // The number is the expected count of links. The drawn picture is hinted before the login is
  // looked at but after the prompt check, which gives 1 and 0; no screen files are listed to add
  // to it.
  it.each([
    ['a logged-in reader: the client asks with the login', { token: '"tok-1"' }, 1],
    ['a visitor who has not accepted the first-run prompt: nothing at all', { privacyPromptAccepted: undefined }, 0],
  ])('%s', async (_name, stored, hints) => {
    const { sent, links, early } = await visit('', stored, ok(post), [], [], [], { pathname: '/pages/post/detail/image', search: '?id=7', data: drawn })
    expect(sent).toHaveLength(0)
    expect(early).toBeUndefined()
    expect(links).toHaveLength(hints)
  })
})
