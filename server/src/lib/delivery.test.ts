/*
 * Checks the headers, compression and caching of the server's answers when it serves a built
 * client. One temporary directory holds both a small made-up client and the database; it is filled
 * before buildApp runs, and all cases share that one app through inject, without a port. Most
 * cases set one kind of answer against another: the index page, a script with a hash in its name,
 * a picture without one, and an API answer. Expected texts are compared after decompression, so a
 * wrong encoding fails as surely as wrong content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type AppContext } from '../app.ts'
import { loadSecrets } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { seedIfEmpty } from '../seed/index.ts'
import { DOCUMENT_ONLY_HEADERS } from './delivery.ts'

/**
 * Holds one style and one script without a nonce. The nonce case expects seven such elements in
 * the page sent, so the other five are added by the server.
 */
const TEMPLATE =
  '<!doctype html><html><head><style>.a{color:red}</style><script type="module" crossorigin src="/assets/index-AbCd1234.js"></script></head><body><div id="app"></div></body></html>'
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`

/** The directives of a policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // Turns "script-src 'self'; frame-src 'self';" into one entry per directive, each with its list
  // of sources, quotes kept. The filter drops the empty piece after a final semicolon; if a
  // directive is repeated, the last one wins.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('answers of the server with the built client', () => {
  const dir = mkdtempSync(join(tmpdir(), 'moriva-delivery-'))
  const clientDir = join(dir, 'client')
  let app: Awaited<ReturnType<typeof buildApp>>
  let ctx: AppContext

  beforeAll(async () => {
    // The recursive option creates the client directory as well, so the next call needs no option.
    mkdirSync(join(clientDir, 'assets'), { recursive: true })
    mkdirSync(join(clientDir, 'static'))
    writeFileSync(join(clientDir, 'index.html'), TEMPLATE)
    writeFileSync(join(clientDir, 'assets', 'index-AbCd1234.js'), SCRIPT)
    // Marked so the test sees which file was sent, not a compression made on the fly.
    writeFileSync(join(clientDir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(SCRIPT + '//br'))
    writeFileSync(join(clientDir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(SCRIPT + '//gz'))
    // No .br or .gz copy is laid beside the picture, so a compressed answer for it must have been
    // made on the fly.
    writeFileSync(join(clientDir, 'static', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`)
    const db = openDatabase(join(dir, 'moriva.db'))
    ctx = { db, config: { port: 0, host: '127.0.0.1', dataDir: dir, clientDir, dev: true, secrets: loadSecrets(dir, {}) }, now: () => Date.now() }
    // Posts have to be there before the first request: the feed cases ask for page one, and the
    // index page embeds it.
    await seedIfEmpty(ctx)
    app = await buildApp(ctx)
    await app.ready()
  })
  afterAll(async () => {
    // The app goes first because it uses the database, and the directory last because the database
    // file lies in it.
    await app.close()
    ctx.db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('sends the page policy and framing rules with the index page', async () => {
    const res = await app.inject({ url: '/' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // This header cannot name the shells. Browsers that know frame-ancestors follow that list and
    // ignore this one, so the two can stand side by side.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBeDefined()
    const policy = directives(res.headers['content-security-policy'])
    expect(policy['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost', 'https://localhost'])
    expect(policy['script-src']).not.toContain("'unsafe-inline'")
    expect(policy['script-src']).not.toContain("'unsafe-eval'")
  })

  // The missing path is here so that error answers are held to the same headers; that is why no
  // status is checked.
  it.each([
    ['script', 'GET', '/assets/index-AbCd1234.js'],
    ['picture', 'GET', '/static/logo.svg'],
    ['API answer', 'POST', '/portal/public/user-post/discovery-post/page'],
    ['missing path', 'GET', '/nothing-here'],
  ] as const)('%s: types not sniffed, nor read by other sites, without the headers only a document acts on', async (_what, method, url) => {
    const res = await app.inject({ method, url, payload: method === 'POST' ? { pageNum: 1, pageSize: 10 } : undefined, headers: { 'accept-encoding': 'br' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    // The list comes from the code under test, so a header added there is covered at once. The
    // second argument names the header in a failure.
    for (const name of DOCUMENT_ONLY_HEADERS) expect(res.headers[name], name).toBeUndefined()
  })

  it('lets what the app needs through the policy: own frames, sockets, local pictures and media, style attributes', async () => {
    const policy = directives((await app.inject({ url: '/' })).headers['content-security-policy'])
    // Frames and connections are compared exactly, so any further source fails here; pictures and
    // media may have more than the ones listed.
    expect(policy['frame-src']).toEqual(["'self'"])
    expect(policy['connect-src']).toEqual(["'self'"])
    for (const kind of ['img-src', 'media-src']) expect(policy[kind]).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']))
    // A style attribute cannot carry a nonce, so inline styles are allowed for attributes alone.
    expect(policy['style-src-attr']).toEqual(["'unsafe-inline'"])
  })

  it('allows the inline elements of the index page by a fresh nonce of each answer, and nothing inline else', async () => {
    const [a, b] = await Promise.all([app.inject({ url: '/' }), app.inject({ url: '/' })])
    const nonceOf = (res: typeof a) => {
      const policy = directives(res.headers['content-security-policy'])
      // A source reads 'nonce-abc' with its quotes: cutting seven characters in front and one
      // behind leaves abc. Without a nonce the find gives undefined and the case fails here.
      const nonce = policy['script-src'].find((v) => v.startsWith("'nonce-"))!.slice(7, -1)
      expect(policy['style-src-elem']).toContain(`'nonce-${nonce}'`)
      return nonce
    }
    const nonce = nonceOf(a)
    expect(nonce.length).toBeGreaterThanOrEqual(22)
    expect(nonceOf(b)).not.toBe(nonce)
    // Matches opening tags only, since a closing tag has a slash after the bracket.
    const elements = [...a.body.matchAll(/<(script|style)\b[^>]*>/g)].map((m) => m[0])
    // The first pictures' hints, the post link's early request, the page's style and module script, the first cards' style and guard, the embedded first page.
    expect(elements).toHaveLength(7)
    for (const tag of elements) expect(tag).toContain(`nonce="${nonce}"`)
    // Other documents carry no nonce: nothing inline runs there.
    const other = directives((await app.inject({ url: '/download' })).headers['content-security-policy'])
    expect(other['script-src']).toEqual(["'self'"])
  })

  // A weight of q=0 means refused, so the third row must get gzip although br is named. The last
  // row gets the plain file, which has no mark.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), '//br'],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b).toString(), '//gz'],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), '//gz'],
    ['identity', undefined, (b: Buffer) => b.toString(), ''],
  ])('sends the file compressed at build time as asked (%s), cached for a year', async (accept, encoding, decode, mark) => {
    const res = await app.inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Needed on the uncompressed answer too, or a cache could hand one client's encoding to
    // another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The raw bytes are decoded because reading a compressed body as text would spoil it.
    expect(decode(res.rawPayload)).toBe(SCRIPT + mark)
  })

  it.each([
    ['index page', 'GET', '/', /<div id="app">/],
    ['feed answer', 'POST', '/portal/public/user-post/discovery-post/page', /"code":0/],
    ['unhashed picture', 'GET', '/static/logo.svg', /<svg/],
  ] as const)('compresses the %s on the fly and asks for revalidation where it can change', async (_what, method, url, content) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      payload: method === 'POST' ? { pageNum: 1, pageSize: 10 } : undefined,
    })
    // Brotli is expected although it is named last: with equal weights the order in the header
    // does not decide.
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toMatch(content)
    // With no-cache a browser may keep the answer but must ask before using it again. The feed is
    // a POST, so it is left out.
    if (method === 'GET') expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ] as const)('sends a kept feed page as asked (%s), the same bytes each time', async (accept, encoding) => {
    const ask = () => app.inject({ method: 'POST', url: '/portal/public/user-post/discovery-post/page', headers: { 'accept-encoding': accept }, payload: { pageNum: 1, pageSize: 10 } })
    // Asked without accept-encoding, this is the reference text that every encoding must decode
    // to.
    const plain = (await app.inject({ method: 'POST', url: '/portal/public/user-post/discovery-post/page', payload: { pageNum: 1, pageSize: 10 } })).body
    // Asked one after the other, not together, so the second request comes when the first answer
    // is complete.
    const [a, b] = [await ask(), await ask()]
    expect(a.headers['content-encoding']).toBe(encoding)
    const decode = (raw: Buffer) => (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()
    expect(decode(a.rawPayload)).toBe(plain)
    // Compares the bytes as sent, before decoding, so a differently compressed body with the same
    // text would fail.
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    if (encoding) expect(a.headers.vary).toMatch(/accept-encoding/i)
  })

  it.each([
    ['built script', 'GET', '/assets/index-AbCd1234.js', false],
    ['unhashed picture', 'GET', '/static/logo.svg', false],
    ['API answer', 'POST', '/portal/public/user-post/discovery-post/page', true],
  ] as const)('%s: CORS headers only where another origin of the app reads it', async (_what, method, url, cors) => {
    const res = await app.inject({ method, url, headers: { origin: 'capacitor://localhost' }, payload: method === 'POST' ? { pageNum: 1, pageSize: 10 } : undefined })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(cors ? 'capacitor://localhost' : undefined)
    expect(res.headers['access-control-expose-headers'] !== undefined).toBe(cors)
    // Where the CORS header depends on the origin, caches must keep the answers apart; elsewhere a
    // Vary on origin would only split the cache for identical files.
    expect(/origin/i.test(String(res.headers.vary ?? ''))).toBe(cors)
  })

  it('sends a built file, whose name changes with its content, without validators', async () => {
    const hashed = await app.inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': 'br' } })
    // Changed content gets a new name and the old one is cached as immutable, so there is nothing
    // to revalidate. The unhashed picture is asked about again and needs its etag for that.
    for (const name of ['etag', 'last-modified', 'accept-ranges']) expect(hashed.headers[name], name).toBeUndefined()
    const unhashed = await app.inject({ url: '/static/logo.svg' })
    expect(unhashed.headers.etag).toBeDefined()
  })

  it('does not serve the compressed copies as files of their own', async () => {
    // The copy does exist on disk and answers requests for the script itself, so this 404 comes
    // from the server's rule and not from an absent file.
    expect((await app.inject({ url: '/assets/index-AbCd1234.js.br' })).statusCode).toBe(404)
  })
})
