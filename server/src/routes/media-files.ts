import fastifyStatic from '@fastify/static'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteModule } from '../app.ts'

/** Stored media (seed pictures, uploads) served back from the data folder with their types. */
const routes: RouteModule = async (app, { config }) => {
  const root = join(config.dataDir, 'media')
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
    immutable: true,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      // Seed pictures are SVG: never let one run script.
      res.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'")
    },
  })
}

export default routes
