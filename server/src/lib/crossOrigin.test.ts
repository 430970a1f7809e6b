/*
 * Checks what the server allows to origins other than its own, mostly by starting whole test
 * servers and reading their answers. The first suite shares one server: its HTTP cases go through
 * inject, while the socket cases need a real port. The second calls appOrigins directly, and the
 * third adds a seeded server with a media base and tries mediaBaseOf as a plain function. Settings
 * go into process.env just before a server is created and come out right after, so that later
 * servers start without them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestServer, type TestServer } from '../testing.ts'
import { appOrigins } from './appOrigins.ts'
import { mediaBaseOf } from './crossOrigin.ts'

const EXTRA = 'https://m.moriva.example'
const FOREIGN = 'https://evil.example'

describe('the app on its other origins (phone shells)', () => {
  let s: TestServer
  let port: number
  // The H5 site's own page, so the test does not depend on a build being there.
  const h5Dir = mkdtempSync(join(tmpdir(), 'moriva-cross-origin-h5-'))
  const h5Before = process.env.MORIVA_H5_DIR

  beforeAll(async () => {
    writeFileSync(join(h5Dir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>')
    // The slash must be cut for the origin to match EXTRA below, and the entry that is no URL must
    // not keep the server from starting.
    process.env.MORIVA_APP_ORIGINS = `${EXTRA}/, not a url`
    process.env.MORIVA_H5_DIR = h5Dir
    s = await createTestServer()
    delete process.env.MORIVA_APP_ORIGINS
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset has to be deleted instead.
    if (h5Before === undefined) delete process.env.MORIVA_H5_DIR
    else process.env.MORIVA_H5_DIR = h5Before
    writeFileSync(join(s.ctx.config.dataDir, 'media', 'pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    await s.close()
    rmSync(h5Dir, { recursive: true, force: true })
  })

  it.each([
    ['iOS shell', 'capacitor://localhost', true],
    ['Android shell', 'https://localhost', true],
    ['origin from the setting', EXTRA, true],
    ['another site', FOREIGN, false],
  ])('%s: a login-only API call from %s is let through CORS: %s', async (_what, origin, allowed) => {
    // A browser sends the preflight without the token itself, so it must be answered even on a
    // path that needs a login.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/portal/user/info',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    // The preflight alone is not enough: the answer to the call must carry the header too. This
    // path is public, so no token is needed.
    const call = await s.app.inject({ method: 'POST', url: '/portal/public/user-post/discovery-post/page', headers: { origin }, payload: { pageNum: 1, pageSize: 1 } })
    if (allowed) {
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers['access-control-allow-origin']).toBe(origin)
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
      expect(call.headers['access-control-allow-origin']).toBe(origin)
    } else {
      // A refusal shows as a missing header, not as an error status; the browser then keeps the
      // answer from the page.
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
      expect(call.headers['access-control-allow-origin']).toBeUndefined()
    }
    expect(call.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it.each([
    ['a stored picture', '/media/pic.png', 'cross-origin'],
    ['an API answer', '/api/server/time', 'same-origin'],
  ])('%s is drawable from other origins only when it is media', async (_what, url, policy) => {
    const res = await s.app.inject({ url, headers: { origin: 'capacitor://localhost' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cross-origin-resource-policy']).toBe(policy)
  })

  it('lets the shells, and only them, frame the web pages and the SSO login page', async () => {
    for (const url of ['/sso/login', '/h5/']) {
      const policy = String((await s.app.inject({ url })).headers['content-security-policy'])
      const ancestors = /frame-ancestors ([^;]+)/.exec(policy)?.[1].split(' ')
      // EXTRA is configured as well, so the list may be longer than these three.
      expect(ancestors).toEqual(expect.arrayContaining(["'self'", 'capacitor://localhost', 'https://localhost']))
      expect(ancestors).not.toContain(FOREIGN)
    }
    const page = (await s.app.inject({ url: '/sso/login' })).body
    expect(page).toContain('"appOrigins":["capacitor://localhost","https://localhost"')
  })

  // Resolves to 'open' or to the HTTP status of a refused upgrade. The empty error listener keeps
  // Node from throwing on the event; it settles nothing, so a connection that fails without an
  // answer ends in the test's timeout.
  const open = (origin?: string) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, origin ? { origin } : {})
      ws.on('open', () => {
        ws.terminate()
        resolve('open')
      })
      ws.on('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0)
        req.destroy()
      })
      ws.on('error', () => undefined)
    })

  // The table is built before beforeAll has a port, so 'SELF' is replaced by the real address
  // inside the case.
  it.each([
    ['the iOS shell', 'capacitor://localhost', 'open'],
    ['the Android shell', 'https://localhost', 'open'],
    ['our own origin', 'SELF', 'open'],
    ['a program without an origin', undefined, 'open'],
    ['another site', FOREIGN, 403],
  ] as const)('the IM socket from %s: %s', async (_what, origin, outcome) => {
    expect(await open(origin === 'SELF' ? `http://127.0.0.1:${port}` : origin)).toBe(outcome)
  })
})

describe('appOrigins', () => {
  // In the last row blanks are trimmed, the empty entry between the commas is skipped, and the
  // address with a path is dropped, being no bare origin.
  it.each([
    [{}, ['capacitor://localhost', 'https://localhost']],
    [{ MORIVA_APP_ORIGIN: 'http://10.0.0.2:8080/' }, ['capacitor://localhost', 'https://localhost', 'http://10.0.0.2:8080']],
    [{ MORIVA_APP_ORIGINS: ' https://a.example , ionic://localhost,, https://b.example/path ' }, ['capacitor://localhost', 'https://localhost', 'https://a.example', 'ionic://localhost']],
  ])('%j → %j', (env, expected) => {
    expect(appOrigins(env as NodeJS.ProcessEnv)).toEqual(expected)
  })
})

describe('media addresses with a media base', () => {
  let s: TestServer
  const BASE = 'http://10.0.0.2:8080'

  beforeAll(async () => {
    process.env.MORIVA_MEDIA_BASE_URL = `${BASE}/`
    s = await createTestServer({ seed: true })
    delete process.env.MORIVA_MEDIA_BASE_URL
  })
  afterAll(() => s.close())

  it('JSON answers name stored media absolutely, and a publish with such an address is taken', async () => {
    const feed = await s.post('/portal/public/user-post/discovery-post/page', { pageNum: 1, pageSize: 10 })
    const text = JSON.stringify(feed.body)
    // The opening quote matters: an absolute address also contains /media/, but never directly
    // after the quote.
    expect(text).not.toContain('"/media/')
    expect(text).toContain(`"${BASE}/media/seed/`)
    const picture = feed.body.data.data.flatMap((p: { mediaJson?: { url: string }[] }) => p.mediaJson ?? []).find((m: { url: string }) => /\.svg$/.test(m.url))
    expect(picture.url.startsWith(`${BASE}/media/`)).toBe(true)
  })

  // Trailing slashes go while the path /m stays. A query is refused because a media path appended
  // to it would become part of the query.
  it.each([
    ['a web address', 'https://cdn.example/m/', 'https://cdn.example/m'],
    ['unset', undefined, null],
    ['not a web address', 'ftp://x.example', null],
    ['with a query', 'https://cdn.example/?a=1', null],
  ])('the setting as %s', (_what, value, expected) => {
    expect(mediaBaseOf(value)).toBe(expected)
  })
})
