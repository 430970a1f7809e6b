// The bench's HTTP/2 origin (`node bench/run.mjs --h2`): a throwaway certificate, the app's server
// over TLS (MORIVA_TLS_CERT / MORIVA_TLS_KEY) and a proxy in front of it that speaks HTTP/2 to the
// browser, so that the app and the static pages share one HTTP/2 origin as they share one
// HTTP/1.1 origin in the headline figures.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import http2 from 'node:http2'
import { join } from 'node:path'
import { freePort } from './stack.mjs'

/**
 * A self-signed certificate for 127.0.0.1, made with the openssl command in `dir`, with the
 * base64 SHA-256 of its public key: Chromium is told to trust that key alone
 * (--ignore-certificate-errors-spki-list), so the pages stay a secure context with workers.
 */
export function throwawayCertificate(dir) {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  )
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout'])
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey })
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64')
  return { certFile: cert, keyFile: key, cert: readFileSync(cert), key: readFileSync(key), spki }
}

/** Headers that belong to one hop (and HTTP/2's own pseudo-headers): never passed on. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'host', 'http2-settings', 'te'])
const passed = (headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':') && !HOP.has(k.toLowerCase())))

/**
 * An HTTP/2 proxy at https://127.0.0.1:PORT in front of `upstream` (the app's server over TLS,
 * reached over one HTTP/2 session): `servePage(req, res)` answers the static pages and says
 * whether it did.
 */
export async function startH2Proxy(upstream, tls, servePage) {
  let session = null
  const upstreamSession = () => {
    if (!session || session.closed || session.destroyed) {
      session = http2.connect(upstream, { ca: tls.cert })
      session.on('error', () => (session = null))
    }
    return session
  }
  const server = http2.createSecureServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    if (servePage(req, res)) return
    let forward
    try {
      forward = upstreamSession().request({ ...passed(req.headers), ':method': req.method, ':path': req.url, ':authority': req.headers[':authority'] ?? req.headers.host })
    } catch {
      res.writeHead(502)
      res.end()
      return
    }
    forward.on('response', (headers) => {
      res.writeHead(Number(headers[':status']) || 502, passed(headers))
      forward.pipe(res)
    })
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  const sessions = new Set()
  server.on('session', (s) => {
    sessions.add(s)
    s.once('close', () => sessions.delete(s))
  })
  const port = await freePort()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        session?.close()
        server.close(() => resolve())
        // Open browser sessions would hold the close until their idle time-out.
        for (const s of sessions) s.destroy()
      }),
  }
}
