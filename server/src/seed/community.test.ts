/*
 * Starts one seeded server and queries its database directly for things that would make the demo
 * content look generated. Most checks collect the offending rows and expect an empty list, so a
 * failure prints the rows themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { CIRCLE_SELECT } from '../lib/circles.ts'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer({ seed: true })
})
afterAll(() => s.close())

/**
 * Reads s at call time, so it works only inside tests, after beforeAll has set it.
 */
const all = <T>(sql: string, ...args: unknown[]) => s.ctx.db.prepare(sql).all(...args) as T[]

describe('the seeded community reads like a real one', () => {
  it('gives every title to one author only', () => {
    expect(all(`SELECT title FROM posts WHERE title <> '' GROUP BY title HAVING COUNT(DISTINCT user_id) > 1`)).toEqual([])
  })

  it('never says the same sentence twice in one post', () => {
    const doubled = all<{ id: number; content: string }>('SELECT id, content FROM posts').filter(({ content }) => {
      // The lookbehind splits after the punctuation and keeps it, so a question and a statement
      // with the same words count as different.
      const sentences = content.split(/(?<=[。！？!?])/).map((t) => t.trim()).filter(Boolean)
      return new Set(sentences).size !== sentences.length
    })
    expect(doubled).toEqual([])
  })

  it('counts no more participants in a circle than it has members', () => {
    const circles = all<{ id: number; member_count: number; participants: number }>(`${CIRCLE_SELECT} WHERE c.status = 1`)
    // Without this an empty result would pass the next check.
    expect(circles.length).toBeGreaterThan(20)
    expect(circles.filter((c) => c.participants > c.member_count).map((c) => `${c.id}: ${c.participants} > ${c.member_count}`)).toEqual([])
  })

  it('gives people whose posts are liked a lot fans of their own', () => {
    // Authors under 100 likes are exempt; at exactly 100 the limit is 2.5, so three fans are
    // needed.
    const lonely = all<{ id: number; likes: number; fans: number }>(
      `SELECT p.user_id AS id, COUNT(*) AS likes, (SELECT COUNT(*) FROM user_follows f WHERE f.followee_id = p.user_id) AS fans
       FROM post_likes l JOIN posts p ON p.id = l.post_id GROUP BY p.user_id`,
    ).filter((u) => u.likes >= 100 && u.fans < u.likes / 40)
    expect(lonely).toEqual([])
  })
})
