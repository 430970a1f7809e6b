import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { notFound, ok } from '../lib/envelope.ts'
import { findUser, toOwnUserInfo } from '../lib/users.ts'

const routes: RouteModule = (app, { db }) => {
  app.get(
    '/portal/user-behavior/user/info',
    { schema: { querystring: { type: 'object', properties: { userId: { type: 'integer', minimum: 1 } }, additionalProperties: true } } },
    async (request) => {
      const viewerId = requireViewer(request)
      const { userId } = request.query as { userId?: number }
      const row = findUser(db, userId ?? viewerId)
      if (!row) throw notFound('用户不存在')
      return ok(toOwnUserInfo(row))
    },
  )
}

export default routes
