import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

export type Db = Database.Database

const prepared = new WeakMap<Db, Map<string, Database.Statement>>()
/** A statement prepared once per database and text: preparing costs more than most of our queries. */
export function stmt(db: Db, sql: string, pluck = false): Database.Statement {
  let byText = prepared.get(db)
  if (!byText) {
    byText = new Map()
    prepared.set(db, byText)
  }
  let st = byText.get(sql)
  if (!st) {
    st = db.prepare(sql)
    byText.set(sql, st)
  }
  return st.reader ? st.pluck(pluck) : st
}

const dataVersions = new WeakMap<Db, Database.Statement>()

/**
 * SQLite's count of commits by other connections (another program on the same file), which the
 * caches of this process check before they answer. Reading it starts a read transaction, which
 * costs more than most cache hits: a request reads it once, as it begins, and passes it on.
 */
export function dataVersion(db: Db): unknown {
  let read = dataVersions.get(db)
  if (!read) {
    read = db.prepare('PRAGMA data_version').pluck()
    dataVersions.set(db, read)
  }
  return read.get()
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db)
  return db
}

/** How often the log is moved into the database file, and how long the connection lets it grow past that before doing it itself. */
const CHECKPOINT_EVERY_MS = 100
const OWN_CHECKPOINT_PAGES = 20_000

// A connection of its own in a thread of its own. A passive checkpoint never waits for the server's
// readers or writer, nor they for it; what it has not copied yet waits for the next turn.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const timer = setInterval(() => {
  try {
    checkpoint.get()
  } catch {}
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Copies the write-ahead log into the database file from another thread. A connection's own
 * checkpoint runs in the commit that fills the log past its limit, and held the event loop for
 * milliseconds at every thousandth page written; the server's connection now does one only if the
 * thread falls far behind. `stop` ends the thread before the connection closes (the last one to
 * close folds in what is left).
 */
export function checkpointInBackground(db: Db, file: string): { stop(): Promise<void> } {
  db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`)
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  // Plain CommonJS: the thread needs none of the flags the process was started with.
  const worker = new Worker(CHECKPOINTER, { eval: true, execArgv: [], workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  // A thread that cannot open the file leaves the checkpoints to the connection, as before.
  worker.on('error', () => db.pragma('wal_autocheckpoint = 1000'))
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    async stop() {
      worker.postMessage('stop')
      await exited
    },
  }
}

/** Applies every numbered migration ("NNN_name.sql") not applied yet, in number order, each in its own transaction. */
export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  // Three fixed digits make the text sort a number sort: 002_ comes before 010_.
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    // Script and record commit together, so a failing script leaves no record and is tried again
    // on the next call.
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
    })()
    applied.push(file)
  }
  return applied
}

export function getMeta(db: Db, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
