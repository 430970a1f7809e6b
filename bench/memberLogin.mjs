// A logged-in member for the bench's pages: a business token written straight into the seeded
// database (the SSO page's round trips are not what the bench measures), and the storage a phone
// keeps after that login.
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'

/** Local storage entries of a phone on which `userId` (a seeded user) is logged in. */
export function memberLogin(dataDir, userId = 1) {
  const db = new Database(join(dataDir, 'moriva.db'))
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const token = randomBytes(32).toString('base64url')
  const { union_id: unionId } = db.prepare('SELECT union_id FROM users WHERE id = ?').get(userId)
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    userId,
    now,
    now + 24 * 3600 * 1000,
  )
  db.close()
  return [
    { name: 'token', value: JSON.stringify(token) },
    { name: 'user', value: JSON.stringify({ businessToken: token, userInfo: { id: userId, unionId }, pendingTabRefresh: null }) },
  ]
}
