/*
 * Fills the notices table in one transaction and in three steps. One INSERT ... SELECT turns
 * likes, collects, comments, replies and follows into notices, an UPDATE then marks member 1's
 * three newest follow notices as unread, and system notices are added last, some written out by
 * hand and some built from rejected posts and hidden comments. The UPDATE works on rows the INSERT
 * has just made, so it cannot come first.
 */
import type { SeedModule } from './index.ts'

/**
 * Milliseconds, the unit of ctx.now() and of the created_at values compared with it below.
 */
const DAY = 24 * 3600 * 1000

/**
 * Notices follow from what the seed data already holds (likes, collects, comments, replies, follows), so
 * every notice points at a real record. What happened in the last twelve hours is still unseen.
 */
const seed: SeedModule = (ctx) => {
  const { db } = ctx
  const now = ctx.now()
  const unseenAfter = now - 12 * 3600 * 1000
  db.transaction(() => {
    // Each arm selects the receiver first and the actor second. The <> conditions keep members
    // from being told of their own actions. A reply notifies the member it answers, not the post's
    // author. ORDER BY 6 sorts the joined result by created_at, so rows go in oldest first.
    db.prepare(
      `INSERT INTO notices (user_id, actor_id, kind, post_id, comment_id, created_at, is_read)
       SELECT p.user_id, l.user_id, 'like_post', p.id, NULL, l.created_at, l.created_at < @seen FROM post_likes l JOIN posts p ON p.id = l.post_id
       WHERE l.user_id <> p.user_id
       UNION ALL
       SELECT p.user_id, c.user_id, 'collect_post', p.id, NULL, c.created_at, c.created_at < @seen FROM post_collects c JOIN posts p ON p.id = c.post_id
       WHERE c.user_id <> p.user_id
       UNION ALL
       SELECT c.user_id, l.user_id, 'like_comment', c.post_id, c.id, l.created_at, l.created_at < @seen FROM comment_likes l JOIN comments c ON c.id = l.comment_id
       WHERE l.user_id <> c.user_id
       UNION ALL
       SELECT p.user_id, c.user_id, 'comment', p.id, c.id, c.created_at, c.created_at < @seen FROM comments c JOIN posts p ON p.id = c.post_id
       WHERE c.root_id IS NULL AND c.user_id <> p.user_id
       UNION ALL
       SELECT c.reply_to_user_id, c.user_id, 'reply', c.post_id, c.id, c.created_at, c.created_at < @seen FROM comments c
       WHERE c.root_id IS NOT NULL AND c.reply_to_user_id IS NOT NULL AND c.user_id <> c.reply_to_user_id
       UNION ALL
       SELECT f.followee_id, f.follower_id, 'follow', NULL, NULL, f.created_at, f.created_at < @seen FROM user_follows f
       ORDER BY 6`,
    ).run({ seen: unseenAfter })

    // Member 1's latest followers are still new to them.
    db.prepare(
      `UPDATE notices SET is_read = 0 WHERE id IN (
         SELECT id FROM notices WHERE user_id = 1 AND kind = 'follow' ORDER BY created_at DESC LIMIT 3)`,
    ).run()

    const system = db.prepare(
      'INSERT INTO notices (user_id, kind, sys_type, post_id, comment_id, content, created_at, is_read) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // get() gives undefined when no row matches, so hand-written notices are skipped for a member
    // who is not there.
    const exists = (id: number) => db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
    if (exists(1)) {
      system.run(1, 'system', 0, null, null, '欢迎来到Moriva社区！完善资料、加入感兴趣的圈子，认识更多同好。', now - 40 * DAY, 1)
      system.run(1, 'system', 5, null, null, '你发布的评论含有不当内容，未通过审核。请遵守社区公约，文明发言。', now - 6 * DAY, 1)
      system.run(1, 'system', 0, null, null, '冬日摄影大赛开始报名啦，带上 #手机摄影大赛# 话题发帖即可参与。', now - 20 * 3600 * 1000, 0)
      system.run(1, 'system', 2, null, null, '你提交的个人简介未通过审核，请修改后重新提交。', now - 5 * 3600 * 1000, 0)
    }
    for (const p of db.prepare("SELECT id, user_id, title, audit_reason, updated_at FROM posts WHERE status = 3").all() as {
      id: number
      user_id: number
      title: string
      audit_reason: string
      updated_at: number
    }[]) {
      system.run(p.user_id, 'system', 1, p.id, null, `你发布的帖子「${p.title || '无标题'}」未通过审核：${p.audit_reason}`, p.updated_at + 3600 * 1000, 0)
    }
    // The read flag follows the notice's own time, two hours after the comment: a comment from 13
    // hours ago gives a notice from 11 hours ago, still unread. The flag is spelled 1 or 0 because
    // better-sqlite3 does not bind booleans.
    for (const c of db
      .prepare('SELECT c.id, c.user_id, c.post_id, c.created_at, p.title FROM comments c JOIN posts p ON p.id = c.post_id WHERE c.status = 0')
      .all() as { id: number; user_id: number; post_id: number; created_at: number; title: string }[]) {
      system.run(c.user_id, 'system', 4, c.post_id, c.id, `你在帖子「${c.title || '无标题'}」下的评论已被隐藏。`, c.created_at + 2 * 3600 * 1000, c.created_at + 2 * 3600 * 1000 < unseenAfter ? 1 : 0)
    }
    if (exists(5)) system.run(5, 'system', 3, null, null, '你的账号因多次违反社区公约已被封禁。如有疑问，请通过意见反馈联系我们。', now - 2 * DAY, 0)
  })()
}

export default seed
