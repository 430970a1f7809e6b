/*
 * Checks the circles, topics and banners of a fully seeded server, mostly by querying its database
 * directly. One server is seeded for the whole run and the tests only read from it, so their order
 * does not matter. Expected ids are fixed, because the seed numbers its circles and topics from 1.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { CIRCLE_PERMISSIONS, getCirclePermissions, isMember, isMutedInCircle } from '../lib/circles.ts'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer({ seed: true })
})
afterAll(() => s.close())

/**
 * Runs a query with bound values and returns all rows. The row type is only a cast, so it must
 * match the selected columns.
 */
const all = <T>(sql: string, ...args: unknown[]) => s.ctx.db.prepare(sql).all(...args) as T[]

describe('circles seed', () => {
  it('has 20 main circles, each with shown partitions, some of them computed lists', () => {
    // Shown partitions and computed ones are counted separately: a computed partition is one with
    // a code.
    const circles = all<{ id: number; parts: number; coded: number }>(
      `SELECT c.id, (SELECT COUNT(*) FROM partitions p WHERE p.circle_id = c.id AND p.is_show = 1) AS parts,
              (SELECT COUNT(*) FROM partitions p WHERE p.circle_id = c.id AND p.code IS NOT NULL) AS coded
       FROM circles c WHERE c.id <= 20 ORDER BY c.id`,
    )
    expect(circles.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(circles.every((c) => c.parts >= 2)).toBe(true)
    expect(circles.every((c) => c.coded >= 1)).toBe(true)
  })

  it('adds a circle with many partitions and a long one, circles without partitions, and names outside the letters', () => {
    // Circles above id 20 are not from the CIRCLES list. The inner query counts posts per
    // partition and takes the largest, with 0 for a circle that has none.
    const spread = all<{ name: string; parts: number; longest: number }>(
      `SELECT c.name, (SELECT COUNT(*) FROM partitions p WHERE p.circle_id = c.id) AS parts,
              (SELECT COALESCE(MAX(n), 0) FROM (SELECT COUNT(*) AS n FROM post_partitions pp JOIN partitions p ON p.id = pp.partition_id
                 WHERE p.circle_id = c.id GROUP BY pp.partition_id)) AS longest
       FROM circles c WHERE c.id > 20 ORDER BY c.id`,
    )
    expect(spread.some((c) => c.parts >= 10 && c.longest >= 300)).toBe(true)
    expect(spread.filter((c) => c.parts === 0).length).toBeGreaterThanOrEqual(3)
    expect(spread.some((c) => /^[0-9#]/.test(c.name))).toBe(true)
    expect(spread.some((c) => /^[A-Za-z]/.test(c.name))).toBe(true)
  })

  it('keeps member counts equal to the member rows', () => {
    // Selects only circles whose stored count differs from their rows, so a failure lists their
    // ids.
    const drift = all(`SELECT id FROM circles c WHERE member_count != (SELECT COUNT(*) FROM circle_members m WHERE m.circle_id = c.id)`)
    expect(drift).toEqual([])
  })

  it('sets up the demo accounts', () => {
    const db = s.ctx.db
    const joined = db.prepare('SELECT circle_id FROM circle_members WHERE user_id = 1 ORDER BY circle_id').pluck().all()
    expect(joined).toEqual([1, 2, 3, 4, 5])
    expect([...getCirclePermissions(db, 1, 3)].sort()).toEqual([...CIRCLE_PERMISSIONS].sort())
    expect(isMember(db, 1, 4)).toBe(true)
    // The arguments are circle 1 and user 4. The mute runs to the end of 2099, so it must still
    // hold in 2090.
    expect(isMutedInCircle(db, 1, 4, Date.UTC(2090, 0, 1))).toBe(true)
    expect(isMutedInCircle(db, 1, 1, s.clock.now)).toBe(false)
  })

  it('draws no words into the banner pictures: the circle tab writes each caption itself', () => {
    const images = all<{ image_url: string }>('SELECT image_url FROM banners')
    expect(images.length).toBeGreaterThan(0)
    for (const { image_url } of images) {
      // The stored address is a URL path, and without its leading slash it names a file below the
      // data folder.
      const svg = readFileSync(join(s.ctx.config.dataDir, image_url.replace(/^\//, '')), 'utf8')
      expect(svg).not.toMatch(/<text/)
    }
  })

  it('has 60 topics and banners of all four jump types pointing at things that exist', () => {
    expect(all('SELECT id FROM topics')).toHaveLength(60)
    const banners = all<{ jump_type: number; jump_param: string }>('SELECT jump_type, jump_param FROM banners')
    expect(new Set(banners.map((b) => b.jump_type))).toEqual(new Set([1, 2, 3, 4]))
    // Maps a jump type to the table its parameter points into. A table name cannot be a bound
    // value in SQL, so it is taken from this fixed list.
    const table: Record<number, string> = { 2: 'topics', 3: 'circles' }
    for (const b of banners) {
      if (b.jump_type === 1) expect(b.jump_param).toMatch(/^\/h5\/#\//)
      else if (table[b.jump_type]) expect(all(`SELECT id FROM ${table[b.jump_type]} WHERE id = ?`, Number(b.jump_param))).toHaveLength(1)
    }
  })
})
