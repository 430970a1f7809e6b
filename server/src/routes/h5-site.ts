/**
 * The H5 site (publish page, profile editor, profile completion, agreements): its own build,
 * served under "/h5/" on the app's origin. Its pages carry the business token in their address,
 * so they are sent with no referrer and never cached; the hashed build files are cached for good.
 */
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteModule } from '../app.ts'
import { repoRoot } from '../config.ts'

export const H5_PREFIX = '/h5/'

export function h5Dir(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.MORIVA_H5_DIR ?? join(repoRoot, 'h5', 'dist')
  return dir && existsSync(join(dir, 'index.html')) ? dir : null
}

const routes: RouteModule = async (app) => {
  const root = h5Dir()
  if (!root) {
    app.log.warn('H5 site not built (npm run build -w h5): its pages answer 404')
    return
  }
  app.get('/h5', async (_request, reply) => reply.redirect(H5_PREFIX, 301))
  await app.register(fastifyStatic, {
    root,
    prefix: H5_PREFIX,
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    // The build writes a brotli and a gzip copy of each text file: sent as they are, never compressed per request.
    preCompressed: true,
    wildcard: false,
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(res, path) {
      res.header('Referrer-Policy', 'no-referrer')
      res.header('X-Content-Type-Options', 'nosniff')
      // File names under assets/ carry their content hash; the page itself must always be fresh.
      res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-store')
    },
  })
}

export default routes
