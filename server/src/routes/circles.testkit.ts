import { createTestServer, type TestServer } from '../testing.ts'
import seedCircles from '../seed/20_circles.ts'

/** Inserts bare users with the seed plan's ids (union id 100000 + id), skipping those that exist. */
export function insertUsers(s: TestServer, ids: number[], status = (id: number) => (id === 5 ? 0 : id === 7 ? -10 : 1)): void {
  const ins = s.ctx.db.prepare(
    `INSERT OR IGNORE INTO users (id, union_id, phone, nickname, status, talk_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const id of ids) ins.run(id, 100000 + id, `138000000${String(id).padStart(2, '0')}`, `用户${id}`, status(id), `u${100000 + id}`, s.clock.now)
}

/** A server whose database holds users 1..40 and the circles seed, without the other areas' seed data. */
export async function createCirclesTestServer(): Promise<TestServer> {
  const s = await createTestServer()
  insertUsers(
    s,
    Array.from({ length: 40 }, (_, i) => i + 1),
  )
  await seedCircles(s.ctx)
  return s
}

export interface PostFixture {
  userId: number
  circleId?: number | null
  title?: string
  content?: string
  status?: number
  scope?: number
  hidden?: number
  featured?: number
  likeCount?: number
  createdAt?: number
  topicIds?: number[]
  partitionIds?: number[]
}

/** Inserts a post straight into the posts table; answers its id. */
export function insertPost(s: TestServer, p: PostFixture): number {
  const db = s.ctx.db
  const at = p.createdAt ?? s.clock.now
  const id = db
    .prepare(
      `INSERT INTO posts (user_id, circle_id, content_type, title, content, status, scope, hidden, featured, like_count, created_at, updated_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(p.userId, p.circleId ?? null, p.title ?? '', p.content ?? '', p.status ?? 1, p.scope ?? 1, p.hidden ?? 0, p.featured ?? 0, p.likeCount ?? 0, at, at)
    .lastInsertRowid as number
  for (const t of p.topicIds ?? []) db.prepare('INSERT INTO post_topics (post_id, topic_id) VALUES (?, ?)').run(id, t)
  for (const t of p.partitionIds ?? []) db.prepare('INSERT INTO post_partitions (post_id, partition_id) VALUES (?, ?)').run(id, t)
  return id
}
