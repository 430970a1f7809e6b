import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { checkpointInBackground, openDatabase, type Db } from './index.ts'

let dir: string
let file: string
let db: Db
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'moriva-checkpoints-'))
  file = join(dir, 'moriva.db')
  db = openDatabase(file)
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Writes about `bytes` in commits of their own, as requests do; they land in the log first. */
function write(bytes: number) {
  db.exec('CREATE TABLE IF NOT EXISTS filler (body BLOB)')
  const insert = db.prepare('INSERT INTO filler (body) VALUES (?)')
  for (let i = 0; i < bytes / 1000; i++) insert.run(Buffer.alloc(1000, i % 251))
}

it('moves what requests wrote into the database file while the server runs, and keeps it readable after the stop', async () => {
  const checkpoints = checkpointInBackground(db, file)
  const before = statSync(file).size
  write(2_000_000)
  // Far below the connection's own limit: only the other thread copies these pages over.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 1_900_000), { timeout: 15_000, interval: 50 })
  await checkpoints.stop()
  write(10_000)
  expect(db.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(2010)
})
