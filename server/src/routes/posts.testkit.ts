/*
 * Seeds a test database with fixed rows that route tests can refer to by constant instead of by
 * query. `buildWorld` runs first, because the default author and circle of `insertPost` and the
 * owners in `storeUploads` are ids it creates. Times come in from the caller, so rows follow the
 * test's own clock. The rows go in with direct SQL, past the checks of the publish route, which
 * lets a test start from any status, scope or hidden value.
 */
import type { Db } from '../db/index.ts'
import { CIRCLE_PERMISSIONS } from '../lib/circles.ts'

/**
 * A small world for post, comment and notice tests: an author (1), a reader (2), the moderator of
 * circle 1 (3), a member muted there (4), a banned user (5), and circle 1 with a partition and a topic.
 */
export const AUTHOR = 1
export const READER = 2
export const MODERATOR = 3
export const MUTED = 4
export const BANNED = 5
export const CIRCLE = 1
export const OTHER_CIRCLE = 2

/** The address of a user's upload in the world: "p1", "p2" (pictures) or "v" (the video). */
export function uploadOf(userId: number, name: 'p1' | 'p2' | 'v'): string {
  // `storeUploads` writes its rows under these same strings, so user 1's first picture is
  // "/media/uploads/u1p1.jpg" in both places.
  return `/media/uploads/u${userId}${name}.${name === 'v' ? 'webm' : 'jpg'}`
}

export function buildWorld(db: Db, now: number): void {
  const user = db.prepare(
    `INSERT INTO users (id, union_id, phone, nickname, head_image_url, status, talk_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const names = ['作者', '读者', '版主', '被禁言的人', '被封禁的人']
  // Ids come from the position in `names`, so its order must match the constants above: the fifth
  // name gets id 5, which is BANNED, and with it status 0 and union id 100005.
  names.forEach((name, i) => {
    const id = i + 1
    user.run(id, 100000 + id, `1380000000${id}`, name, `/media/seed/avatar-${id}.svg`, id === BANNED ? 0 : 1, `t${id}`, now)
  })
  db.prepare('INSERT INTO circles (id, name, cover, created_at) VALUES (?, ?, ?, ?)').run(CIRCLE, '摄影爱好者', '/media/seed/c1.svg', now)
  db.prepare('INSERT INTO circles (id, name, cover, created_at) VALUES (?, ?, ?, ?)').run(OTHER_CIRCLE, '美食探店', '/media/seed/c2.svg', now)
  db.prepare('INSERT INTO partitions (id, circle_id, name, created_at) VALUES (1, ?, ?, ?)').run(CIRCLE, '人像', now)
  db.prepare("INSERT INTO partitions (id, circle_id, name, code, created_at) VALUES (2, ?, '最新', 'CIRCLE_NEW', ?)").run(CIRCLE, now)
  db.prepare('INSERT INTO topics (id, title, created_at) VALUES (1, ?, ?)').run('扫街日记', now)
  const member = db.prepare('INSERT INTO circle_members (circle_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
  member.run(CIRCLE, AUTHOR, 'member', now)
  member.run(CIRCLE, MODERATOR, 'moderator', now)
  member.run(CIRCLE, MUTED, 'member', now)
  const right = db.prepare('INSERT INTO circle_member_permissions (circle_id, user_id, permission, granted_at) VALUES (?, ?, ?, ?)')
  for (const p of CIRCLE_PERMISSIONS) right.run(CIRCLE, MODERATOR, p, now)
  // `until` stays NULL, so this mute carries no end time.
  db.prepare('INSERT INTO circle_mutes (circle_id, user_id, until, created_at) VALUES (?, ?, NULL, ?)').run(CIRCLE, MUTED, now)
}

export interface PostSpec {
  userId?: number
  circleId?: number | null
  status?: number
  scope?: number
  hidden?: number
  contentType?: number
  createdAt: number
  title?: string
}

/** A post straight into the table; answers its id. */
export function insertPost(db: Db, post: PostSpec): number {
  const media = JSON.stringify([{ type: 1, url: '/media/seed/p.svg', coverUrl: '/media/seed/p.svg', w: 100, h: 100 }])
  // An absent `circleId` means circle 1, while an explicit null stores a post without a circle;
  // that is why this field is compared with undefined instead of using `??`. One `createdAt` fills
  // both the created and the updated column.
  return Number(
    db
      .prepare(
        `INSERT INTO posts (user_id, circle_id, content_type, title, content, media_json, cover_url, status, scope, hidden, created_at, updated_at)
         VALUES (?, ?, ?, ?, '正文', ?, '/media/seed/p.svg', ?, ?, ?, ?, ?)`,
      )
      .run(
        post.userId ?? AUTHOR,
        post.circleId === undefined ? CIRCLE : post.circleId,
        post.contentType ?? 1,
        post.title ?? '标题',
        media,
        post.status ?? 1,
        post.scope ?? 1,
        post.hidden ?? 0,
        post.createdAt,
        post.createdAt,
      ).lastInsertRowid,
  )
}

/** Gives each user of the world two uploaded pictures ("p1.jpg", "p2.jpg") and a video ("v.webm") to publish with. */
export function storeUploads(db: Db, now: number): void {
  const upload = db.prepare(
    'INSERT INTO media_uploads (user_id, kind, filename, stored_name, url, cover_url, vid, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 100, ?)',
  )
  for (const id of [AUTHOR, READER, MODERATOR, MUTED, BANNED]) {
    for (const name of ['p1', 'p2'] as const) upload.run(id, 'image', `${name}.jpg`, `u${id}${name}.jpg`, uploadOf(id, name), uploadOf(id, name), null, 'image/jpeg', now)
    // Unlike a picture, which is its own cover, the video gets a separate cover address and a
    // media id such as "vid1".
    upload.run(id, 'video', 'v.webm', `u${id}v.webm`, uploadOf(id, 'v'), `/media/uploads/u${id}v-cover.svg`, `vid${id}`, 'video/webm', now)
  }
}
