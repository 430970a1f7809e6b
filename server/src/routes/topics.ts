/*
 * Answers read requests for topics: the hot list, one topic by id, and a paged keyword search.
 * Each handler passes the circles helpers the same window start, 30 days before the app clock, and
 * turns the rows into client form with toTopic before wrapping them in ok.
 */
import type { RouteModule } from '../app.ts'
import { notFound, ok } from '../lib/envelope.ts'
import { hotTopics, topicKeyword, topicListRow, topicsNamed, toTopic } from '../lib/circles.ts'

const HOT_WINDOW_MS = 30 * 24 * 3600 * 1000

const routes: RouteModule = (app, { db, now }) => {
  app.get('/portal/public/topic/hot', { schema: {} }, async () => {
    return ok(hotTopics(db, now() - HOT_WINDOW_MS).map(toTopic))
  })

  app.get(
    '/portal/public/topic/:topicId',
    { schema: { params: { type: 'object', required: ['topicId'], properties: { topicId: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const { topicId } = request.params as { topicId: number }
      const row = topicListRow(db, topicId, now() - HOT_WINDOW_MS)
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
      // The defaults repeat the schema's, because a missing body becomes an empty object here.
      const { pageNum = 1, pageSize = 8, keyword } = (request.body ?? {}) as { pageNum?: number; pageSize?: number; keyword?: string }
      const text = topicKeyword(keyword)
      const { rows, total } = topicsNamed(db, text, now() - HOT_WINDOW_MS, pageNum, pageSize)
      // With total 11 and size 8, page 1 gives 0 + 8 < 11, so more follows, while page 2 gives 8 +
      // 3 < 11, which is false.
      return ok({ list: rows.map(toTopic), total, hasMore: (pageNum - 1) * pageSize + rows.length < total })
    },
  )
}

export default routes
