import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext } from './app.ts'
import { loadSecrets, type ServerConfig, type TlsFiles } from './config.ts'
import { openDatabase } from './db/index.ts'
import { issueBusinessToken } from './lib/auth.ts'
import { seedIfEmpty } from './seed/index.ts'

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  /** Moves the server clock. */
  clock: { now: number }
  /** A business token for the user, as the unified login would issue it. */
  tokenFor(userId: number): string
  get<T = any>(path: string, opts?: { token?: string; query?: Record<string, unknown> }): Promise<{ status: number; body: T }>
  post<T = any>(path: string, body?: unknown, opts?: { token?: string; headers?: Record<string, string> }): Promise<{ status: number; body: T }>
  close(): Promise<void>
}

/** A real server on a real SQLite file in a temporary folder; `seed` runs the full seed data set. */
/**
 * `rateLimits`: apply the per-caller request limits (off by default: a test file sends many requests from one address).
 * `tls`: serve HTTP/2 over TLS, with HTTP/1.1 beside it, once listening.
 */
export async function createTestServer(opts: { seed?: boolean; rateLimits?: boolean; tls?: TlsFiles } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-test-'))
  const clock = { now: Date.now() }
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: null,
    dev: true,
    secrets: loadSecrets(dataDir, {}),
    rateLimits: opts.rateLimits ?? false,
    tls: opts.tls ?? null,
  }
  const db = openDatabase(join(dataDir, 'moriva.db'))
  const ctx: AppContext = { db, config, now: () => clock.now }
  if (opts.seed) await seedIfEmpty(ctx)
  const app = await buildApp(ctx)
  await app.ready()
  const headersFor = (token?: string, extra?: Record<string, string>) => ({ ...(token ? { authorization: token } : {}), ...extra })
  return {
    app,
    ctx,
    clock,
    tokenFor: (userId) => issueBusinessToken(db, userId, clock.now),
    async get(path, o = {}) {
      const res = await app.inject({ method: 'GET', url: path, query: o.query as any, headers: headersFor(o.token) })
      return { status: res.statusCode, body: res.json() }
    },
    async post(path, body, o = {}) {
      const res = await app.inject({ method: 'POST', url: path, payload: (body ?? {}) as any, headers: headersFor(o.token, o.headers) })
      return { status: res.statusCode, body: res.json() }
    },
    async close() {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
