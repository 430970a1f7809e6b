import closeWithGrace from 'close-with-grace'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { checkpointInBackground, openDatabase } from './db/index.ts'
import { seedIfEmpty } from './seed/index.ts'

/** How long a stop may take at most; past it the process ends regardless. */
const SHUTDOWN_MS = Number(process.env.MORIVA_SHUTDOWN_MS) || 10_000

// The service's time texts carry no zone ("YYYY-MM-DD HH:mm:ss"): they are written in the service's own,
// the zone of the phones it serves, whatever zone the machine it runs on is set to.
process.env.TZ = process.env.MORIVA_TIME_ZONE || 'Asia/Shanghai'

const config = loadConfig()
const dbFile = join(config.dataDir, 'moriva.db')
const db = openDatabase(dbFile)
const ctx = { db, config, now: () => Date.now() }

const seeded = await seedIfEmpty(ctx, (line) => console.log(`[seed] ${line}`))
if (seeded) console.log('[seed] fresh database seeded')

const app = await buildApp(ctx, { logger: process.env.MORIVA_LOG === '1' })
const checkpoints = checkpointInBackground(db, dbFile)

// SIGTERM, SIGINT or a crash: pending view counts are written and IM sockets told "going away"
// first (the close hooks), then running requests may finish until half the deadline.
closeWithGrace({ delay: SHUTDOWN_MS }, async ({ signal, err }) => {
  if (err) console.error('[server] stopping after an error', err)
  else if (signal) console.log(`[server] ${signal}: stopping`)
  // A client that sent half a request and stopped would hold the server open: cut what is left.
  // (An HTTP/2 server has no such call: its sessions end with the close.)
  const cut = setTimeout(() => app.server.closeAllConnections?.(), SHUTDOWN_MS / 2)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
    await checkpoints.stop()
    db.close()
  }
})

await app.listen({ port: config.port, host: config.host })
const { port } = app.server.address() as AddressInfo
const url = `${config.tls ? 'https' : 'http'}://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}/`
console.log(`Moriva社区 is running at ${url}${config.clientDir ? '' : ' (API only: build the client with `npm run build`)'}`)
