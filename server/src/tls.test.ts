/*
 * Runs the server over TLS with a throwaway certificate and checks that HTTP/2 and HTTP/1.1
 * clients get the same answers. It also covers stopping with an idle session, loading the
 * certificate settings and the IM socket. One server, its certificate files and its origin are set
 * up once and shared by the tests; the stop test starts its own. The two senders hide their
 * protocol behind a common answer shape, so one test body serves both. Without an openssl command
 * the whole suite is skipped.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import type { ConnectionOptions } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestServer, type TestServer } from './testing.ts'
import { loadTls } from './config.ts'
import { Client } from './im/client.testkit.ts'

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** A throwaway self-signed certificate for 127.0.0.1. */
function selfSigned(dir: string) {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  // The subjectAltName entry is needed: the clients connect by IP address, and Node matches an IP
  // against that list, not against the common name. The files stay in the folder, where the
  // settings test reads them again.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  )
  return { cert: readFileSync(cert), key: readFileSync(key) }
}

interface Answer {
  protocol: string
  status: number
  headers: Record<string, unknown>
  text: string
}

describe.skipIf(!hasOpenssl)('over TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'moriva-tls-'))
  let tls: ReturnType<typeof selfSigned>
  let s: TestServer
  let origin = ''

  beforeAll(async () => {
    tls = selfSigned(dir)
    s = await createTestServer({ tls })
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    origin = `https://127.0.0.1:${(s.app.server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    // The server is undefined if the setup failed early, and the folder should still be removed.
    await s?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Opens a session for each request and closes it once the answer is complete, so no session
  // outlives its call. Connection errors arrive on the session and stream errors on the request;
  // both reject the promise.
  const overH2 = (method: string, path: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const session = http2.connect(origin, { ca: tls.cert })
      session.once('error', reject)
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const req = session.request({ ':method': method, ':path': path, 'accept-encoding': 'br', ...(payload ? { 'content-type': 'application/json' } : {}) })
      const chunks: Buffer[] = []
      let headers: http2.IncomingHttpHeaders = {}
      req.once('response', (h) => (headers = h))
      req.on('data', (c: Buffer) => chunks.push(c))
      req.once('end', () => {
        // The negotiated protocol is noted before the session is closed, and is 'h2' when HTTP/2
        // was agreed.
        const protocol = session.alpnProtocol ?? ''
        session.close()
        resolve({ protocol, status: Number(headers[':status']), headers, text: decoded(Buffer.concat(chunks), headers['content-encoding']) })
      })
      req.once('error', reject)
      req.end(payload)
    })

  const overHttp1 = (method: string, path: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const req = https.request(
        `${origin}${path}`,
        {
          method,
          ca: tls.cert,
          // Offers HTTP/1.1 alone, as a client without HTTP/2 does.
          ALPNProtocols: ['http/1.1'],
          agent: false,
          headers: { 'accept-encoding': 'br', ...(payload ? { 'content-type': 'application/json' } : {}) },
        } as https.RequestOptions & ConnectionOptions,
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          // Builds the name in ALPN style, so version '1.1' becomes 'http/1.1' and compares
          // directly with the expected protocol.
          res.once('end', () => resolve({ protocol: `http/${res.httpVersion}`, status: res.statusCode ?? 0, headers: res.headers, text: decoded(Buffer.concat(chunks), res.headers['content-encoding']) }))
        },
      )
      req.once('error', reject)
      req.end(payload)
    })

  // Decompresses only when the answer says it is brotli, so uncompressed answers pass through. It
  // needs the whole body, which is why both senders join their chunks first.
  const decoded = (body: Buffer, encoding: unknown) => (encoding === 'br' ? brotliDecompressSync(body) : body).toString('utf8')

  it.each([
    { name: 'HTTP/2', send: overH2, protocol: 'h2' },
    { name: 'HTTP/1.1 (no HTTP/2 offered)', send: overHttp1, protocol: 'http/1.1' },
  ])('answers every kind of route over $name', async ({ send, protocol }) => {
    const time = await send('GET', '/api/server/time')
    expect([time.protocol, time.status, JSON.parse(time.text).code]).toEqual([protocol, 200, 0])
    // A JSON body in, a compressed list out.
    const feed = await send('POST', '/portal/public/circle/page', { pageNum: 1, pageSize: 100 })
    expect([feed.status, JSON.parse(feed.text).code]).toEqual([200, 0])
    // Refusals keep the envelope.
    const refused = await send('POST', '/portal/user-post/like-or-dislike', { postId: 1, flag: true })
    // Only the code inside the envelope is checked here, not the HTTP status. The request carries
    // no token.
    expect(JSON.parse(refused.text).code).toBe(401)
    const missing = await send('GET', '/portal/public/nothing-here')
    expect([missing.status, JSON.parse(missing.text).code]).toEqual([404, 404])
  })

  it('lets an idle HTTP/2 session go when it stops, so that a stop does not wait for its deadline', async () => {
    // Uses a server of its own, because closing the shared one would break the tests that follow.
    const own = await createTestServer({ tls })
    await own.app.listen({ port: 0, host: '127.0.0.1' })
    const session = http2.connect(`https://127.0.0.1:${(own.app.server.address() as { port: number }).port}`, { ca: tls.cert })
    // Waits for the connection, so the server really holds an open session, with no request on it,
    // when it is told to stop.
    await new Promise((resolve, reject) => session.once('connect', resolve).once('error', reject))
    // Listens before the server is closed; attached afterwards, the listener could miss the event
    // and the test would hang.
    const ended = new Promise((resolve) => session.once('close', resolve))
    await own.close()
    await ended
    expect(session.closed).toBe(true)
  })

  it.each([
    { name: 'neither file', env: {}, tls: null },
    { name: 'both files', env: { cert: true, key: true }, tls: 'read' },
    { name: 'a certificate without its key', env: { cert: true }, error: 'MORIVA_TLS_CERT and MORIVA_TLS_KEY go together' },
    { name: 'a key without its certificate', env: { key: true }, error: 'MORIVA_TLS_CERT and MORIVA_TLS_KEY go together' },
  ])('reads its settings: $name', ({ env, tls: expected, error }) => {
    // Turns the flags of each row into settings that point at the files made in the setup; a
    // missing flag leaves its variable out altogether.
    const vars = {
      ...(env.cert ? { MORIVA_TLS_CERT: join(dir, 'cert.pem') } : {}),
      ...(env.key ? { MORIVA_TLS_KEY: join(dir, 'key.pem') } : {}),
    }
    if (error) return expect(() => loadTls(vars)).toThrow(error)
    const loaded = loadTls(vars)
    // With neither file the result must be null, which `&&` passes through to match the row's
    // null. Otherwise both buffers must equal the certificate and key made in the setup, byte for
    // byte.
    expect(loaded && { cert: loaded.cert.equals(tls.cert), key: loaded.key.equals(tls.key) }).toEqual(expected && { cert: true, key: true })
  })

  it('keeps the IM socket on its HTTP/1.1 upgrade', async () => {
    const ws = new WebSocket(`${origin.replace('https', 'wss')}/im`, { ca: tls.cert })
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const client = new Client(ws)
    try {
      expect(await client.ok('ping')).toMatchObject({ time: expect.any(Number) })
    } finally {
      // Closes the socket even when the ping fails, so it isn't left open when the shared server
      // shuts down.
      client.close()
    }
  })
})
