/*
 * Builds a tiny H5 site in a temporary folder, points MORIVA_H5_DIR at it and checks how the
 * server sends it. The page must come fresh with its strict headers, while the hashed script comes
 * in its prebuilt compressed form with a cache life of a year. All cases share one server, started
 * after the folder is filled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'

const PAGE = '<!doctype html><html><head><script type="module" crossorigin src="/h5/assets/index-AbCd1234.js"></script></head><body><div id="app"></div></body></html>'
/**
 * A script of over 4000 repetitive characters, which compresses well.
 */
const SCRIPT = `console.log(${JSON.stringify('h5'.repeat(2000))})`

describe('the H5 site as the server sends it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'moriva-h5-site-'))
  let server: TestServer
  // The variable belongs to the whole process, so its earlier value is kept for afterAll to put
  // back.
  const before = process.env.MORIVA_H5_DIR

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), PAGE)
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), SCRIPT)
    // Marked so the test sees which file was sent, not a compression made on the fly.
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(SCRIPT + '//br'))
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(SCRIPT + '//gz'))
    // Must be set before the server is created: the route looks up the folder once, while it
    // registers, and serves nothing if index.html is not there.
    process.env.MORIVA_H5_DIR = dir
    server = await createTestServer()
  })
  afterAll(async () => {
    await server.close()
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (before === undefined) delete process.env.MORIVA_H5_DIR
    else process.env.MORIVA_H5_DIR = before
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(['/h5/', '/h5/index.html'])('sends the page (%s) fresh every time, with no referrer and no inline script allowed', async (url) => {
    const res = await server.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // The source list has to end right after 'self', so an added 'unsafe-inline' would fail the
    // match.
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/)
  })

  // Each row gives the accepted encodings, the expected content-encoding, how to unpack the body
  // and the mark at its end. The identity row expects no encoding header and no mark.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), '//br'],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b).toString(), '//gz'],
    ['identity', undefined, (b: Buffer) => b.toString(), ''],
  ])('sends a hashed file compressed at build time as asked (%s), cached for good', async (accept, encoding, decode, mark) => {
    const res = await server.app.inject({ url: '/h5/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload)).toBe(SCRIPT + mark)
  })

  it('does not serve the compressed copies as files of their own', async () => {
    expect((await server.app.inject({ url: '/h5/assets/index-AbCd1234.js.br' })).statusCode).toBe(404)
  })
})
