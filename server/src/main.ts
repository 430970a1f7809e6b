/*
 * Starts the server in a fixed order: config, database, seed, app, then listening, so no request
 * arrives before an empty database is filled. On SIGINT or SIGTERM the app closes before the
 * database that its routes use.
 */
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { seedIfEmpty } from './seed/index.ts'

const config = loadConfig()
const db = openDatabase(join(config.dataDir, 'moriva.db'))
const ctx = { db, config, now: () => Date.now() }

const seeded = await seedIfEmpty(ctx, (line) => console.log(`[seed] ${line}`))
if (seeded) console.log('[seed] fresh database seeded')

const app = await buildApp(ctx, { logger: process.env.MORIVA_LOG === '1' })
await app.listen({ port: config.port, host: config.host })
const url = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}/`
console.log(`Moriva社区 is running at ${url}${config.clientDir ? '' : ' (API only: build the client with `npm run build`)'}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // `finally` runs also when closing fails, so the process still exits.
    app.close().finally(() => {
      db.close()
      process.exit(0)
    })
  })
}
