import type { RouteModule } from '../app.ts'
import { notFound, ok } from '../lib/envelope.ts'
import { containsPattern, TOPIC_HOT_SCORE, TOPIC_SELECT, topicKeyword, toTopic, type TopicListRow } from '../lib/circles.ts'

const HOT_WINDOW_MS = 30 * 24 * 3600 * 1000
const HOT_LIMIT = 50

const routes: RouteModule = (app, { db, now }) => {
  app.get('/portal/public/topic/hot', { schema: {} }, async () => {
    const rows = db
      .prepare(`${TOPIC_SELECT} WHERE t.status = 1 ORDER BY participants DESC, ${TOPIC_HOT_SCORE} DESC, t.id LIMIT ${HOT_LIMIT}`)
      .all({ since: now() - HOT_WINDOW_MS }) as TopicListRow[]
    return ok(rows.map(toTopic))
  })

  app.get(
    '/portal/public/topic/:topicId',
    { schema: { params: { type: 'object', required: ['topicId'], properties: { topicId: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const { topicId } = request.params as { topicId: number }
      const row = db.prepare(`${TOPIC_SELECT} WHERE t.id = @id`).get({ id: topicId, since: now() - HOT_WINDOW_MS }) as TopicListRow | undefined
      if (!row) throw notFound('话题不存在')
      return ok(toTopic(row))
    },
  )

  app.post(
    '/portal/public/topic/search',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            pageNum: { type: 'integer', minimum: 1, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 8 },
            keyword: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const { pageNum = 1, pageSize = 8, keyword } = (request.body ?? {}) as { pageNum?: number; pageSize?: number; keyword?: string }
      const text = topicKeyword(keyword)
      const params = { since: now() - HOT_WINDOW_MS, like: containsPattern(text), exact: text, prefix: containsPattern(text).slice(1), limit: pageSize, offset: (pageNum - 1) * pageSize }
      const where = `t.status = 1 AND t.title LIKE @like ESCAPE '\\'`
      const total = db.prepare(`SELECT COUNT(*) FROM topics t WHERE ${where}`).pluck().get(params) as number
      // Exact names first, then names that begin with the text, then by heat.
      const rows = db
        .prepare(
          `${TOPIC_SELECT} WHERE ${where}
           ORDER BY (t.title = @exact) DESC, (t.title LIKE @prefix ESCAPE '\\') DESC, ${TOPIC_HOT_SCORE} DESC, t.id
           LIMIT @limit OFFSET @offset`,
        )
        .all(params) as TopicListRow[]
      return ok({ list: rows.map(toTopic), total, hasMore: (pageNum - 1) * pageSize + rows.length < total })
    },
  )
}

export default routes
