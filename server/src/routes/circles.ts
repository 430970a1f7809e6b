/*
 * Serves the circle lists, single circles with their partitions, the banners, and joining or
 * leaving circles. Public reads work without a login but pass on the viewer's id, so that circles
 * can be marked as joined; the `/portal/user` routes require it. Writing routes check the circles
 * first, change the memberships next and build the answer last. A closed circle can still be read
 * and left, but not joined.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, notFound, ok, pageResult } from '../lib/envelope.ts'
import { liveBanners, type BannerRow } from '../lib/banners.ts'
import { addMember, addMemberships, circleListRow, findCircle, hotCircles, joinedCircles, memberCount, openCircles, partitionsOf, removeMember, toCircles } from '../lib/circles.ts'

const DAY = 24 * 3600 * 1000
const HOT_WINDOW_MS = 30 * DAY

/**
 * Builds the schema for a path id, so that "abc" or 0 is refused before the handler runs.
 */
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


/** Web links stored as site paths ("/h5/…") open on the host the client talks to. */
function absoluteLink(request: FastifyRequest, link: string): string {
  // A link starting with "//" looks like a path but names another host, so it is left as it is,
  // just like a full URL.
  if (!link.startsWith('/') || link.startsWith('//')) return link
  const host = request.headers.host ?? ''
  // The host comes from the request, so only a plain name with an optional port is put into a
  // link. "moriva.local:5173" passes; a missing host or one with a slash does not, and the link
  // then stays a site path.
  if (!/^[\w.-]+(:\d{1,5})?$/.test(host)) return link
  return `${request.protocol}://${host}${link}`
}

function toBanner(request: FastifyRequest, b: BannerRow) {
  // Targets made up of digits are sent as numbers ("12" becomes 12); other text passes unchanged.
  // Type 1 is left out because it holds a link.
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

const routes: RouteModule = (app, { db, now }) => {
  app.get('/portal/public/circle/hot', { schema: {} }, async (request) => {
    // Worked out on each request, so the 30-day window moves along with the clock.
    const rows = hotCircles(db, now() - HOT_WINDOW_MS)
    return ok(toCircles(db, rows, request.viewerId))
  })

  app.get('/portal/public/banner/list', { schema: {} }, async (request) => {
    return ok(liveBanners(db).map((b) => toBanner(request, b)))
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
      // Tells an unknown circle (404) from one that merely has no matching partitions (an empty
      // list).
      if (!findCircle(db, circleId)) throw notFound('圈子不存在')
      // Any other `type`, or none, gives the full list.
      const rows = partitionsOf(db, circleId, type === 1)
      return ok(
        rows.map((p) => ({ id: p.id, circleId: p.circle_id, name: p.name, isShow: p.is_show, sortOrder: p.sort_order, code: p.code ?? '' })),
      )
    },
  )

  app.get('/portal/public/circle/:circleId', { schema: { params: idParam('circleId') } }, async (request) => {
    const { circleId } = request.params as { circleId: number }
    const row = circleListRow(db, circleId)
    if (!row) throw notFound('圈子不存在')
    // `toCircles` works on lists, so the single row is wrapped and then taken out again.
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
      // `pageNum` wins if both names are sent; with neither, page 1 is answered.
      const pageNum = body.pageNum ?? body.pageNo ?? 1
      const pageSize = body.pageSize ?? 20
      const { rows, total } = openCircles(db, pageNum, pageSize)
      return ok(pageResult(toCircles(db, rows, request.viewerId), total, pageNum, pageSize))
    },
  )

  app.get('/portal/user/behavior/circle/joined', { schema: {} }, async (request) => {
    const viewerId = requireViewer(request)
    const rows = joinedCircles(db, viewerId)
    return ok(toCircles(db, rows, viewerId))
  })

  /** A circle a user may join: it exists and is open. */
  const joinable = (circleId: number) => {
    const circle = findCircle(db, circleId)
    if (!circle) throw notFound('圈子不存在')
    // Closed circles get 400 and unknown ones 404, so the client can tell them apart.
    if (circle.status !== 1) throw badRequest('该圈子暂无法加入')
    return circle
  }

  // Reads the count when called, so it has to run after the write or it would report the old
  // figure.
  const membership = (circleId: number, isJoined: boolean) => ({
    circleId,
    isJoined,
    memberCount: memberCount(db, circleId),
  })

  app.post('/portal/user/behavior/circle/join', { schema: { body: circleIdBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { circleId } = request.body as { circleId: number }
    joinable(circleId)
    // Joining again is no error: the count stays the same and the answer still says joined.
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
      // Duplicates are dropped first: [10, 11, 12, 11] becomes [10, 11, 12], so no circle is
      // joined or named in the error twice.
      const ids = [...new Set((request.body as { circleIds: number[] }).circleIds)]
      // For an unknown id the lookup yields undefined, which also differs from 1, so unknown and
      // closed circles are caught by one test.
      const missing = ids.filter((id) => findCircle(db, id)?.status !== 1)
      // Thrown before any write, so one bad id means that none of the batch is joined.
      if (missing.length) throw badRequest(`以下圈子不存在或暂无法加入: ${missing.join(', ')}`)
      const at = now()
      const joined = addMemberships(db, ids, viewerId, at)
      // `circleIds` lists everything asked for, while `joinedCount` leaves out circles the viewer
      // was already in.
      return ok({ circleIds: ids, joinedCount: joined.length })
    },
  )

  app.post('/portal/user/behavior/circle/exit', { schema: { body: circleIdBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { circleId } = request.body as { circleId: number }
    // Checks only that the circle exists, not its status, so members can leave a closed one.
    if (!findCircle(db, circleId)) throw notFound('圈子不存在')
    removeMember(db, circleId, viewerId)
    return ok(membership(circleId, false))
  })
}

export default routes
