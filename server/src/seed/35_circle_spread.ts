import type { SeedModule } from './index.ts'
import { rng, storeSeedPicture } from '../lib/pictures.ts'
import { CIRCLE_PERMISSIONS } from '../lib/circles.ts'

const DAY = 24 * 3600 * 1000
const LONG_PARTITION_POSTS = 320

/**
 * Circles of other shapes than the main twenty: one with many partitions and a long partition,
 * a few with no partitions at all, and names that begin with a Latin letter, a digit or a sign
 * (so the A-Z index shows them under their letter or "#"). Their posts are older than the main
 * set, so the home feed and the rankings stay as they were.
 */
const EXTRA: { name: string; initial: string; introduction: string; partitions: string[] }[] = [
  {
    name: '城市生活',
    initial: 'C',
    introduction: '通勤、租房、周末去处，在城市里认真生活的每一天。',
    partitions: ['城市漫步', '周末去处', '租房改造', '通勤路上', '街角小店', '夜生活', '城市公园', '展览演出', '二手闲置', '同城活动', '生活求助'],
  },
  { name: 'Vlog日常', initial: 'V', introduction: '用视频记录生活，剪辑技巧与拍摄心得。', partitions: [] },
  { name: '3D打印', initial: '#', introduction: '建模、切片、打印参数，一起把想法变成实物。', partitions: [] },
  { name: '#夜跑团', initial: '#', introduction: '下班后的夜跑约伴，配速不限，坚持就好。', partitions: [] },
  { name: 'indie独立音乐', initial: 'I', introduction: '小众乐队、独立厂牌和你的私藏歌单。', partitions: [] },
]

const seed: SeedModule = (ctx) => {
  const { db } = ctx
  const now = ctx.now()
  const rand = rng(35_2026)
  const users = db.prepare('SELECT id FROM users WHERE id >= 8 AND status = 1 ORDER BY id').pluck().all() as number[]
  if (!users.length) return
  // Picture posts of the main set lend their pictures and words to the new posts; not their titles,
  // which stay their authors' own.
  const templates = db
    .prepare(`SELECT title, content, media_json, cover_url FROM posts WHERE content_type = 1 AND status = 1 AND scope = 1 AND hidden = 0 ORDER BY id LIMIT 60`)
    .all() as { title: string; content: string; media_json: string; cover_url: string }[]
  const firstId = ((db.prepare('SELECT MAX(id) FROM circles').pluck().get() as number | null) ?? 0) + 1

  db.transaction(() => {
    const insCircle = db.prepare(
      `INSERT INTO circles (id, name, cover, icon, background, introduction, hot_score, status, category_id, initial, priority, create_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?, 0, ?, ?)`,
    )
    const insPartition = db.prepare('INSERT INTO partitions (circle_id, name, code, sort_order, is_show, created_at) VALUES (?, ?, ?, ?, 1, ?)')
    const insMember = db.prepare('INSERT OR IGNORE INTO circle_members (circle_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
    const insRight = db.prepare('INSERT OR IGNORE INTO circle_member_permissions (circle_id, user_id, permission, granted_at) VALUES (?, ?, ?, ?)')
    const insPost = db.prepare(
      `INSERT INTO posts (user_id, circle_id, content_type, title, content, media_json, cover_url, status, scope, like_count, collect_count, created_at, updated_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?)`,
    )
    const insPostPartition = db.prepare('INSERT INTO post_partitions (post_id, partition_id) VALUES (?, ?)')

    EXTRA.forEach((c, i) => {
      const id = firstId + i
      const created = now - (200 - i) * DAY
      const cover = storeSeedPicture(ctx, `circle-cover-${id}`, { width: 240, height: 240, seed: 3000 + id, kind: 'cover', label: Array.from(c.name).slice(0, 1).join('') })
      const background = i === 0 ? storeSeedPicture(ctx, `circle-bg-${id}`, { width: 750, height: 560, seed: 3200 + id, kind: 'photo' }) : ''
      const owner = users[(i * 7) % users.length]
      insCircle.run(id, c.name, cover, '', background, c.introduction, 5 - i, c.initial, owner, created)
      insMember.run(id, owner, 'owner', created)
      for (const p of CIRCLE_PERMISSIONS) insRight.run(id, owner, p, created)
      for (let k = 1; k <= 3 + i; k++) insMember.run(id, users[(i * 7 + k * 3) % users.length], 'member', created + k * DAY)
      if (!c.partitions.length) return

      insPartition.run(id, '最新', 'CIRCLE_NEW', 0, created)
      const partitionIds = c.partitions.map((name, k) => Number(insPartition.run(id, name, null, k + 1, created).lastInsertRowid))
      if (!templates.length) return
      // The first partition is long (a scrolling test bed); the others hold a few posts each.
      const plan = partitionIds.map((pid, k) => [pid, k === 0 ? LONG_PARTITION_POSTS : 3 + (k % 4)] as const)
      let n = 0
      for (const [pid, count] of plan) {
        for (let k = 0; k < count; k++) {
          const t = templates[n % templates.length]
          const at = now - 70 * DAY - n * 3 * 3600 * 1000 - Math.floor(rand() * 3600 * 1000)
          // Whoever posts in a circle is one of its members.
          insMember.run(id, users[n % users.length], 'member', Math.min(at, created + DAY))
          const postId = Number(
            insPost.run(users[n % users.length], id, '', t.content, t.media_json, t.cover_url, Math.floor(rand() * 30), Math.floor(rand() * 10), at, at).lastInsertRowid,
          )
          insPostPartition.run(postId, pid)
          n++
        }
      }
    })
    db.prepare(
      `UPDATE circles SET post_count = (SELECT COUNT(*) FROM posts p WHERE p.circle_id = circles.id AND p.status = 1 AND p.scope = 1 AND p.hidden = 0) WHERE id >= ?`,
    ).run(firstId)
    db.prepare(
      `INSERT OR IGNORE INTO circle_participants (circle_id, user_id, first_at)
       SELECT circle_id, user_id, MIN(created_at) FROM posts WHERE circle_id >= ? GROUP BY circle_id, user_id`,
    ).run(firstId)
  })()
}

export default seed
