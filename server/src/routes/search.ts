/*
 * Serves one search endpoint that covers free-text search over posts, users, circles and topics as
 * well as the post lists of circles, topics and partitions. A request is cleaned, validated and
 * turned into a key. A finished answer kept under that key is reused while its time span holds,
 * otherwise a new one is built and kept. The builder picks the lookup by search type and may
 * narrow the span when the result depends on the time. Post answers are joined from ready JSON
 * pieces, so they are handled as bytes throughout.
 */
import type { RouteModule } from '../app.ts'
import { reusedAnswer } from '../lib/delivery.ts'
import { badRequest, ok } from '../lib/envelope.ts'
import { findCircle, topicKeyword } from '../lib/circles.ts'
import { generationMemo, postsJsonParts } from '../lib/posts.ts'
import {
  decodeListCursor,
  findCircles,
  findPosts,
  findTopics,
  findUsers,
  listPosts,
  SEARCH_TYPES,
  type Action,
  type Found,
  type KeptAnswer,
  type ListCursor,
  type Memo,
  type Paging,
  type PostFilter,
  type Span,
} from '../lib/search.ts'

const routes: RouteModule = (app, { db, now }) => {
  app.post(
    '/portal/public/content/search/by-conditions',
    {
      // An empty or null circle or topic id means the search is not limited to one.
      preValidation: async (request) => {
        // Runs before validation, so the body may have any shape and nothing about it can be
        // assumed yet.
        const action = (request.body as { action?: unknown } | undefined)?.action
        if (action && typeof action === 'object') {
          const a = action as Record<string, unknown>
          // The key is deleted rather than set to undefined, so the integer rule of the schema
          // finds no property to refuse.
          for (const key of ['circleId', 'topicId']) if (a[key] === null || a[key] === '') delete a[key]
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            pageNum: { type: 'integer', minimum: 1, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
            // From the previous page of a circle or topic list.
            nextCursor: { type: 'string', maxLength: 64 },
            action: {
              type: 'object',
              required: ['searchType'],
              properties: {
                searchType: { type: 'string', enum: [...SEARCH_TYPES] },
                searchText: { type: 'string', maxLength: 100 },
                circleAllSearch: { type: 'boolean' },
                circleId: { type: 'integer', minimum: 1 },
                topicId: { type: 'integer', minimum: 1 },
                circleContentPartitionIds: { type: 'array', maxItems: 20, items: { type: 'integer', minimum: 1 } },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { pageNum = 1, pageSize = 10, action, nextCursor } = request.body as { pageNum?: number; pageSize?: number; action: Action; nextCursor?: string }
      // An empty cursor counts as none. One that cannot be decoded is refused instead of quietly
      // starting again at the first page.
      const cursor = nextCursor ? decodeListCursor(nextCursor) : null
      if (nextCursor && !cursor) throw badRequest('分页参数无效')
      const viewerId = request.viewerId
      // Page 3 with 10 per page gives offset 20.
      const page: Paging = { limit: pageSize, offset: (pageNum - 1) * pageSize }
      // The key below uses this cleaned text, so different inputs that reduce to the same text
      // share one answer.
      const text = topicKeyword(action.searchText)
      const { circleId, topicId } = action
      const at = now()
      const memo = generationMemo(db)
      // The viewer's answer stays the same until the data changes or, with topics, a post leaves the heat window.
      const key = `search:${JSON.stringify([viewerId, pageNum, pageSize, action.searchType, text, circleId ?? null, topicId ?? null, action.circleContentPartitionIds ?? null, nextCursor ?? null])}`
      // Any new input that changes the answer must also join the key, or one request would get the
      // result of another. The viewer is part of it because results such as joined circles differ
      // per viewer.
      let kept = memo.get(key) as KeptAnswer | undefined
      // The span includes its start and excludes its end. A hottest first page ends at its own
      // time plus one, so only a request at the same clock reading reuses it.
      if (!kept || at < kept.from || at >= kept.until) {
        // Starts unlimited and is narrowed in place while the answer is built. The spread below
        // must stay after the call to answer, or it would copy the unlimited span.
        const span = { from: -Infinity, until: Infinity }
        kept = { body: reusedAnswer(answer(memo, viewerId, action, text, page, at, span, cursor, pageNum)), ...span }
        memo.set(key, kept)
      }
      return reply.type('application/json; charset=utf-8').send(kept.body)
    },
  )

  // Builds the complete response body for one request. Bad input is thrown from here before
  // anything is stored, so failures are not kept.
  function answer(
    memo: Memo,
    viewerId: number | null,
    action: Action,
    text: string,
    page: Paging,
    at: number,
    span: Span,
    cursor: ListCursor | null,
    pageNum: number,
  ): Buffer {
    const { circleId, topicId } = action
    // With offset 20 and 5 items, a total of 25 means the end is reached and 26 means there is
    // more.
    const more = (f: Found<unknown>) => page.offset + f.items.length < f.total
    const none = { items: [], total: 0 }

    // Returns the id as a plain number for the filter. An unknown circle is refused as a bad
    // request, not answered with an empty list.
    const needCircle = () => {
      if (circleId == null) throw badRequest('缺少圈子ID')
      if (!findCircle(db, circleId)) throw badRequest('圈子不存在')
      return circleId
    }
    // Checks only that an id was sent, not that the topic exists.
    const needTopic = () => {
      if (topicId == null) throw badRequest('缺少话题ID')
      return topicId
    }

    const json = (value: unknown) => Buffer.from(JSON.stringify(ok(value)))
    // Posts go out as the prepared JSON pieces of their views, the rest of the answer is written around them.
    const withPosts = (head: string, posts: number[], tail: string) =>
      Buffer.concat([
        Buffer.from(`{"code":0,"msg":"success","data":{"data":{${head}"posts":`),
        ...postsJsonParts(db, posts, viewerId).parts,
        Buffer.from(`}${tail}}}`),
      ])
    // The tail begins with a comma because it is placed right after the inner data object, beside
    // which hasMore belongs.
    const postsOnly = (f: Found<number>) => withPosts('', f.items, `,"hasMore":${more(f)}`)
    // Circle and topic lists without a search text page by cursor; with a text they stay a search.
    const listed = (f: PostFilter) => {
      // A text search pages by offset, so a cursor sent along with it has no effect on the result.
      if (text) return postsOnly(findPosts(db, memo, f, page))
      const found = listPosts(db, memo, f, page.limit, pageNum, cursor, at)
      // A hottest list depends on the time of its first page: it is not kept for later requests.
      if (f.order === 'hottest' && !cursor) span.until = at + 1
      // The cursor goes through JSON.stringify so that a text gets its quotes and a null stays a
      // bare null.
      return withPosts('', found.items, `,"hasMore":${found.hasMore},"nextCursor":${JSON.stringify(found.next)}`)
    }

    switch (action.searchType) {
      case 'ALL_SEARCH': {
        // Blank text returns early with all four lists present, so it never reaches a lookup that
        // could match everything.
        if (!text) return json({ data: { circles: [], topics: [], users: [], posts: [] }, hasMore: false })
        // Inside a circle or a topic only its posts (and a circle's topics) are searched.
        const scoped = circleId != null || topicId != null
        // A skipped kind uses the empty result, whose total of 0 also keeps it from raising
        // hasMore.
        const circles = scoped ? none : findCircles(db, memo, viewerId, text, page)
        const users = scoped ? none : findUsers(db, memo, viewerId, text, page)
        // Receives the span because topic heat changes with time, and can shorten how long this
        // answer is kept.
        const topics = topicId != null ? none : findTopics(db, memo, text, circleId, page, at, span)
        const posts = findPosts(db, memo, { text, circleId, topicId, order: 'relevance' }, page)
        // Ends in a comma since the posts field is written directly after it.
        const head = `"circles":${JSON.stringify(circles.items)},"topics":${JSON.stringify(topics.items)},"users":${JSON.stringify(users.items)},`
        // One page number serves all four kinds, so there is more as soon as a single kind has
        // items left.
        return withPosts(head, posts.items, `,"hasMore":${[circles, users, topics, posts].some(more)}`)
      }
      case 'POST':
        if (!text) return postsOnly(none)
        return postsOnly(findPosts(db, memo, { text, circleId, topicId, order: 'relevance' }, page))
      case 'USER': {
        const users = text ? findUsers(db, memo, viewerId, text, page) : none
        return json({ data: { users: users.items }, hasMore: more(users) })
      }
      case 'CIRCLE': {
        const circles = text ? findCircles(db, memo, viewerId, text, page) : none
        return json({ data: { circles: circles.items }, hasMore: more(circles) })
      }
      case 'TOPIC': {
        const topics = text ? findTopics(db, memo, text, circleId, page, at, span) : none
        return json({ data: { topics: topics.items }, hasMore: more(topics) })
      }
      case 'CATEGORY': {
        const parts = action.circleContentPartitionIds ?? []
        if (parts.length === 0) throw badRequest('缺少分区ID')
        // The partition check above runs first, so a request lacking both ids is told about the
        // partition.
        return listed({ text, circleId: needCircle(), partitionIds: parts, order: 'newest' })
      }
      case 'TOP_NEW':
      case 'TOP_HOT':
        // A circle id may be sent too and is passed on in the filter along with the topic.
        return listed({ text, topicId: needTopic(), circleId, order: action.searchType === 'TOP_NEW' ? 'newest' : 'hottest' })
      case 'CIRCLE_NEW':
      case 'CIRCLE_HOT':
      case 'CIRCLE_FEATURED':
        // The three types share one filter: only the featured type sets the flag, and only the hot
        // type changes the order. A topic id may be added here as well.
        return listed({
          text,
          circleId: needCircle(),
          topicId,
          featured: action.searchType === 'CIRCLE_FEATURED',
          order: action.searchType === 'CIRCLE_HOT' ? 'hottest' : 'newest',
        })
    }
  }
}

export default routes
