import type { SeedModule } from './index.ts'
import { rng } from '../lib/pictures.ts'

/**
 * Enough relations for member 1's follow lists to page (twenty a page): older follows of members
 * 16-37, most of whom follow back, and fans among 16-40. They are older than the demo follows, so
 * the first rows stay the ones the other demos name; they come after the notices on purpose.
 */
const DAY = 24 * 3600 * 1000
const MEMBER = 1
const FOLLOWS = Array.from({ length: 22 }, (_, i) => 16 + i)
const FANS = Array.from({ length: 25 }, (_, i) => 16 + i).filter((id) => id !== 23 && id !== 29)

const seed: SeedModule = (ctx) => {
  const { db } = ctx
  const now = ctx.now()
  const random = rng(20261224)
  const insert = db.prepare('INSERT OR IGNORE INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  const at = () => now - 61 * DAY - Math.floor(random() * 59 * DAY)
  db.transaction(() => {
    for (const id of FOLLOWS) insert.run(MEMBER, id, at())
    for (const id of FANS) insert.run(id, MEMBER, at())
  })()
}

export default seed
