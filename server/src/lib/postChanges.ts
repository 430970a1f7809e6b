/**
 * What changed, of everything a post view, a viewer's marks or a discovery page is made of. The
 * database tells it itself: temporary triggers on this connection call back into the process on
 * every change of those tables, so a cache drops exactly what a write touched instead of all it
 * holds. A commit by another connection (`dataVersion`) counts as a change of everything.
 */
import { dataVersion, type Db } from '../db/index.ts'

export interface PostChanges {
  /** Everything is to be dropped (a commit by another connection, a change of topic titles or role badges). */
  all: boolean
  /** Which posts are public may have changed anywhere (a closed account). */
  feed: boolean
  /** Times (`created_at`) at which a post came into, left or moved in the public posts' order (a publish, a deletion, a hidden post). */
  feedTimes: number[]
  posts: Set<number>
  /** Views of these authors' posts (a new nickname, a role in a circle). */
  authors: Set<number>
  circles: Set<number>
  /** Likes, collects and follows of these viewers. */
  viewers: Set<number>
}

type Kind = 'all' | 'feed' | 'feedAt' | 'post' | 'author' | 'circle' | 'viewer'

const FUNCTION = 'post_cache_changed'
const noted = (kind: Kind, id: string) => `SELECT ${FUNCTION}('${kind}', ${id});`

/** AFTER triggers by table and operation; a column list narrows an update to the columns views show. */
const TRIGGERS: { table: string; on: string; body: string }[] = [
  { table: 'posts', on: 'INSERT', body: noted('feedAt', 'NEW.created_at') },
  { table: 'posts', on: 'DELETE', body: noted('feedAt', 'OLD.created_at') + noted('post', 'OLD.id') },
  {
    table: 'posts',
    on: 'UPDATE',
    body:
      noted('post', 'OLD.id') +
      noted('post', 'NEW.id') +
      `SELECT ${FUNCTION}('feedAt', OLD.created_at), ${FUNCTION}('feedAt', NEW.created_at)
        WHERE OLD.id IS NOT NEW.id OR OLD.status IS NOT NEW.status OR OLD.scope IS NOT NEW.scope
        OR OLD.hidden IS NOT NEW.hidden OR OLD.user_id IS NOT NEW.user_id OR OLD.created_at IS NOT NEW.created_at;`,
  },
  {
    table: 'users',
    on: 'UPDATE OF id, status, union_id, nickname, head_image_url, talk_id',
    body: noted('author', 'OLD.id') + noted('author', 'NEW.id') + `SELECT ${FUNCTION}('feed', NULL) WHERE OLD.id IS NOT NEW.id OR OLD.status IS NOT NEW.status;`,
  },
  { table: 'users', on: 'DELETE', body: noted('author', 'OLD.id') + noted('feed', 'NULL') },
  { table: 'circles', on: 'UPDATE OF id, name, cover', body: noted('circle', 'OLD.id') + noted('circle', 'NEW.id') },
  { table: 'circles', on: 'DELETE', body: noted('circle', 'OLD.id') },
  { table: 'topics', on: 'UPDATE OF id, title', body: noted('all', 'NULL') },
  { table: 'topics', on: 'DELETE', body: noted('all', 'NULL') },
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((on) => {
    const rows = on === 'INSERT' ? ['NEW'] : on === 'DELETE' ? ['OLD'] : ['OLD', 'NEW']
    return [
      { table: 'post_topics', on, body: rows.map((r) => noted('post', `${r}.post_id`)).join('') },
      { table: 'circle_members', on, body: rows.map((r) => noted('author', `${r}.user_id`)).join('') },
      { table: 'circle_roles', on, body: noted('all', 'NULL') },
      { table: 'post_likes', on, body: rows.map((r) => noted('viewer', `${r}.user_id`)).join('') },
      { table: 'post_collects', on, body: rows.map((r) => noted('viewer', `${r}.user_id`)).join('') },
      { table: 'user_follows', on, body: rows.map((r) => noted('viewer', `${r}.follower_id`)).join('') },
    ]
  }),
]

const empty = (): PostChanges => ({ all: false, feed: false, feedTimes: [], posts: new Set(), authors: new Set(), circles: new Set(), viewers: new Set() })

const NO_CHANGES: Readonly<PostChanges> = Object.freeze(empty())
const isEmpty = (p: PostChanges) =>
  !p.all && !p.feed && p.feedTimes.length === 0 && p.posts.size === 0 && p.authors.size === 0 && p.circles.size === 0 && p.viewers.size === 0

interface Tracker {
  pending: PostChanges
  lastVersion: unknown
}

const trackers = new WeakMap<Db, Tracker>()

function tracker(db: Db): Tracker {
  let t = trackers.get(db)
  if (t) return t
  const made: Tracker = { pending: empty(), lastVersion: null }
  db.function(FUNCTION, { varargs: false }, (kind: unknown, id: unknown) => {
    const p = made.pending
    if (kind === 'all') p.all = true
    else if (kind === 'feed') p.feed = true
    else if (typeof id === 'number' || typeof id === 'bigint') {
      const n = Number(id)
      if (kind === 'feedAt') p.feedTimes.push(n)
      else if (kind === 'post') p.posts.add(n)
      else if (kind === 'author') p.authors.add(n)
      else if (kind === 'circle') p.circles.add(n)
      else if (kind === 'viewer') p.viewers.add(n)
    }
    return null
  })
  TRIGGERS.forEach(({ table, on, body }, i) => {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS post_cache_${table}_${i} AFTER ${on} ON main.${table} BEGIN ${body} END`)
  })
  trackers.set(db, made)
  return made
}

/**
 * The changes since the last call, once the triggers are in place (the first call starts watching and
 * answers everything); `knownVersion` is the `dataVersion` the caller's request began with. Null
 * inside a transaction: what it wrote may still be rolled back, so a cache is neither read nor
 * filled there, and the changes wait for the next call outside it.
 */
export function takePostChanges(db: Db, knownVersion?: unknown): PostChanges | null {
  if (db.inTransaction) return null
  const t = tracker(db)
  const version = knownVersion === undefined ? dataVersion(db) : knownVersion
  const foreign = t.lastVersion !== version
  t.lastVersion = version
  // Most calls find nothing changed: they share one empty answer rather than make a new one each.
  if (!foreign && isEmpty(t.pending)) return NO_CHANGES
  const changes = t.pending
  if (foreign) changes.all = true
  t.pending = empty()
  return changes
}
