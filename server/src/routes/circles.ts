import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, notFound, ok, pageResult } from '../lib/envelope.ts'
import {
  addMember,
  CIRCLE_HOT_SCORE,
  CIRCLE_SELECT,
  findCircle,
  removeMember,
  toCircles,
  type CircleListRow,
} from '../lib/circles.ts'
import { PUBLIC_POST_SQL } from '../lib/posts.ts'

const DAY = 24 * 3600 * 1000
const HOT_WINDOW_MS = 30 * DAY
const HOT_LIMIT = 100

const idParam = (name: string) => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: 'integer', minimum: 1 } },
})

const circleIdBody = {
  type: 'object',
  required: ['circleId'],
  properties: { circleId: { type: 'integer', minimum: 1 } },
} as const

interface BannerRow {
  id: number
  name: string
  image_url: string
  jump_type: number
  jump_param: string
  sort_order: number
}

/** Web links stored as site paths ("/h5/…") open on the host the client talks to. */
function absoluteLink(request: FastifyRequest, link: string): string {
  if (!link.startsWith('/') || link.startsWith('//')) return link
  const host = request.headers.host ?? ''
  if (!/^[\w.-]+(:\d{1,5})?$/.test(host)) return link
  return `${request.protocol}://${host}${link}`
}

function toBanner(request: FastifyRequest, b: BannerRow) {
  const numeric = b.jump_type !== 1 && /^\d+$/.test(b.jump_param)
  return {
    id: b.id,
    name: b.name,
    imageUrl: b.image_url,
    jumpType: b.jump_type,
    jumpParam: b.jump_type === 1 ? absoluteLink(request, b.jump_param) : numeric ? Number(b.jump_param) : b.jump_param,
    sortOrder: b.sort_order,
  }
}

interface PartitionRow {
  id: number
  circle_id: number
  name: string
  code: string | null
  sort_order: number
  is_show: number
}

const routes: RouteModule = (app, { db, now }) => {
  const circleRow = (id: number) => db.prepare(`${CIRCLE_SELECT} WHERE c.id = ?`).get(id) as CircleListRow | undefined

  app.get('/portal/public/circle/hot', { schema: {} }, async (request) => {
    const rows = db
      .prepare(`${CIRCLE_SELECT} WHERE c.status = 1 ORDER BY participants DESC, ${CIRCLE_HOT_SCORE} DESC, c.id LIMIT ${HOT_LIMIT}`)
      .all({ since: now() - HOT_WINDOW_MS }) as CircleListRow[]
    return ok(toCircles(db, rows, request.viewerId))
  })

  // Banners whose topic, circle or post can no longer be opened are left out rather than lead nowhere.
  const bannerList = db.prepare(
    `SELECT b.* FROM banners b WHERE b.status = 1 AND CASE b.jump_type
       WHEN 1 THEN b.jump_param != ''
       WHEN 2 THEN EXISTS (SELECT 1 FROM topics t WHERE t.id = CAST(b.jump_param AS INTEGER) AND t.status = 1)
       WHEN 3 THEN EXISTS (SELECT 1 FROM circles c WHERE c.id = CAST(b.jump_param AS INTEGER) AND c.status = 1)
       WHEN 4 THEN EXISTS (SELECT 1 FROM posts p WHERE p.id = CAST(b.jump_param AS INTEGER) AND ${PUBLIC_POST_SQL})
       ELSE 0 END
     ORDER BY b.sort_order, b.id`,
  )

  app.get('/portal/public/banner/list', { schema: {} }, async (request) => {
    return ok((bannerList.all() as BannerRow[]).map((b) => toBanner(request, b)))
  })

  app.get(
    '/portal/public/circle/:circleId/partitions',
    {
      schema: {
        params: idParam('circleId'),
        // type 1: only the partitions a post can be published into (no computed lists, none hidden).
        querystring: { type: 'object', properties: { type: { type: 'integer' } } },
      },
    },
    async (request) => {
      const { circleId } = request.params as { circleId: number }
      const { type } = request.query as { type?: number }
      if (!findCircle(db, circleId)) throw notFound('圈子不存在')
      const where = type === 1 ? 'AND code IS NULL AND is_show = 1' : ''
      const rows = db
        .prepare(`SELECT * FROM partitions WHERE circle_id = ? ${where} ORDER BY sort_order, id`)
        .all(circleId) as PartitionRow[]
      return ok(
        rows.map((p) => ({ id: p.id, circleId: p.circle_id, name: p.name, isShow: p.is_show, sortOrder: p.sort_order, code: p.code ?? '' })),
      )
    },
  )

  app.get('/portal/public/circle/:circleId', { schema: { params: idParam('circleId') } }, async (request) => {
    const { circleId } = request.params as { circleId: number }
    const row = circleRow(circleId)
    if (!row) throw notFound('圈子不存在')
    return ok(toCircles(db, [row], request.viewerId)[0])
  })

  app.post(
    '/portal/public/circle/page',
    {
      schema: {
        // The circle picker sends `pageNo`, the other pages `pageNum`.
        body: {
          type: 'object',
          properties: {
            pageNum: { type: 'integer', minimum: 1 },
            pageNo: { type: 'integer', minimum: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { pageNum?: number; pageNo?: number; pageSize: number }
      const pageNum = body.pageNum ?? body.pageNo ?? 1
      const pageSize = body.pageSize ?? 20
      const total = db.prepare('SELECT COUNT(*) FROM circles WHERE status = 1').pluck().get() as number
      const rows = db
        .prepare(`${CIRCLE_SELECT} WHERE c.status = 1 ORDER BY c.priority DESC, c.id LIMIT ? OFFSET ?`)
        .all(pageSize, (pageNum - 1) * pageSize) as CircleListRow[]
      return ok(pageResult(toCircles(db, rows, request.viewerId), total, pageNum, pageSize))
    },
  )

  app.get('/portal/user/behavior/circle/joined', { schema: {} }, async (request) => {
    const viewerId = requireViewer(request)
    const rows = db
      .prepare(
        `${CIRCLE_SELECT} JOIN circle_members m ON m.circle_id = c.id AND m.user_id = ? ORDER BY m.joined_at DESC, c.id`,
      )
      .all(viewerId) as CircleListRow[]
    return ok(toCircles(db, rows, viewerId))
  })

  /** A circle a user may join: it exists and is open. */
  const joinable = (circleId: number) => {
    const circle = findCircle(db, circleId)
    if (!circle) throw notFound('圈子不存在')
    if (circle.status !== 1) throw badRequest('该圈子暂无法加入')
    return circle
  }

  const membership = (circleId: number, isJoined: boolean) => ({
    circleId,
    isJoined,
    memberCount: db.prepare('SELECT member_count FROM circles WHERE id = ?').pluck().get(circleId) as number,
  })

  app.post('/portal/user/behavior/circle/join', { schema: { body: circleIdBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { circleId } = request.body as { circleId: number }
    joinable(circleId)
    addMember(db, circleId, viewerId, now())
    return ok(membership(circleId, true))
  })

  app.post(
    '/portal/user/behavior/circle/batch/join',
    {
      schema: {
        body: {
          type: 'object',
          required: ['circleIds'],
          properties: { circleIds: { type: 'array', minItems: 1, maxItems: 100, items: { type: 'integer', minimum: 1 } } },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const ids = [...new Set((request.body as { circleIds: number[] }).circleIds)]
      const missing = ids.filter((id) => findCircle(db, id)?.status !== 1)
      if (missing.length) throw badRequest(`以下圈子不存在或暂无法加入: ${missing.join(', ')}`)
      const at = now()
      const joined = db.transaction(() => ids.filter((id) => addMember(db, id, viewerId, at)))()
      return ok({ circleIds: ids, joinedCount: joined.length })
    },
  )

  app.post('/portal/user/behavior/circle/exit', { schema: { body: circleIdBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { circleId } = request.body as { circleId: number }
    if (!findCircle(db, circleId)) throw notFound('圈子不存在')
    removeMember(db, circleId, viewerId)
    return ok(membership(circleId, false))
  })
}

export default routes
