/*
 * Checks that cursor-paged post lists stay stable while new posts keep arriving. One server gets
 * 25 posts that share a circle, a partition and a topic, so the same fixtures serve all the search
 * types. Each list is read to its end twice, first undisturbed and then with a new post inserted
 * between pages, and the ids are compared. Posts added by one case stay for the next, which is why
 * each case takes its own baseline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing.ts'
import { createCirclesTestServer, insertPost } from './circles.testkit.ts'

const PATH = '/portal/public/content/search/by-conditions'
const MINUTE = 60 * 1000

let s: TestServer
let partition = 0
let topic = 0

beforeAll(async () => {
  s = await createCirclesTestServer()
  const db = s.ctx.db
  partition = db.prepare("SELECT id FROM partitions WHERE circle_id = 3 AND code IS NULL ORDER BY sort_order LIMIT 1").pluck().get() as number
  topic = db.prepare("SELECT id FROM topics WHERE title = '城市漫步'").pluck().get() as number
  for (let i = 0; i < 25; i++) {
    // Likes run from 0 to 10 and repeat (i = 0 and i = 11 both give 0), so the hottest-first lists
    // must also page through ties. Creation times are one minute apart, all in the past.
    insertPost(s, { userId: 8 + (i % 5), circleId: 3, title: `旅行 ${i}`, partitionIds: [partition], topicIds: [topic], likeCount: (i * 7) % 11, createdAt: s.clock.now - (100 - i) * MINUTE })
  }
})
afterAll(() => s.close())

const page = (action: Record<string, unknown>, pageNum: number, nextCursor?: string | null) =>
  s.post(PATH, { pageNum, pageSize: 10, action, ...(nextCursor ? { nextCursor } : {}) })

async function readAll(action: Record<string, unknown>, between: (n: number) => void): Promise<number[]> {
  const seen: number[] = []
  let cursor: string | null = null
  // The cap stops a list that never reports its end after five pages instead of looping forever.
  for (let n = 1; n <= 5; n++) {
    const res = await page(action, n, cursor)
    expect(res.body.code, res.body.msg).toBe(0)
    seen.push(...res.body.data.data.posts.map((p: any) => p.id))
    if (!res.body.data.hasMore) {
      expect(res.body.data.nextCursor).toBeNull()
      return seen
    }
    cursor = res.body.data.nextCursor
    // Runs only when another page follows, so an insert always falls between two reads.
    between(n)
  }
  return seen
}

describe('circle and topic lists', () => {
  it.each([
    ['a partition, newest first', () => ({ searchType: 'CATEGORY', circleId: 3, circleContentPartitionIds: [partition] })],
    ['a topic, newest first', () => ({ searchType: 'TOP_NEW', topicId: topic })],
    ['a topic, hottest first', () => ({ searchType: 'TOP_HOT', topicId: topic })],
    ['a circle, hottest first', () => ({ searchType: 'CIRCLE_HOT', circleId: 3 })],
  ])('%s: posts published between pages neither repeat nor push a post out of the list', async (_, actionOf) => {
    const action = actionOf()
    const before = await readAll(action, () => {})
    let fresh = 0
    const during = await readAll(action, () => {
      // Each new post is later than all others and its 99 likes beat the seeded maximum of 10.
      s.clock.now += 1000
      insertPost(s, { userId: 9, circleId: 3, title: `新帖 ${fresh++}`, partitionIds: [partition], topicIds: [topic], likeCount: 99 })
    })
    expect(new Set(during).size).toBe(during.length)
    // Every post of the first reading is still there, in the same order.
    expect(during.filter((id) => before.includes(id))).toEqual(before)
  })

  it('refuses a cursor it did not make', async () => {
    // The text ends in a quote and an SQL condition; it must be answered with the paging message,
    // not with rows.
    const res = await page({ searchType: 'TOP_NEW', topicId: topic }, 2, "n:0:1' OR 1=1")
    expect(res.body.code).not.toBe(0)
    expect(res.body.msg).toBe('分页参数无效')
  })
})
