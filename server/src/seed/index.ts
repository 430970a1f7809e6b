import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AppContext } from '../app.ts'
import { getMeta, setMeta } from '../db/index.ts'

/**
 * Seed modules are the files "NN_name.ts" in this folder, run in number order, each exporting
 * `default (ctx) => void`. They run once, on the first start of a fresh database.
 */
export type SeedModule = (ctx: AppContext) => void | Promise<void>

const seedDir = dirname(fileURLToPath(import.meta.url))

/**
 * Seeds a fresh database in one transaction: a first start that is stopped part-way (Ctrl-C,
 * kill -9, a failing module) leaves the database as empty as it found it, and the next start
 * seeds it from the beginning. Pictures written meanwhile are written again under the same names.
 */
export async function seedIfEmpty(ctx: AppContext, log: (line: string) => void = () => {}): Promise<boolean> {
  const { db } = ctx
  if (getMeta(db, 'seeded_at')) return false
  const files = readdirSync(seedDir)
    .filter((f) => /^\d{2}_[\w-]+\.ts$/.test(f))
    .sort()
  const modules: [string, SeedModule][] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(seedDir, file)).href)) as { default?: SeedModule }
    if (typeof mod.default === 'function') modules.push([file.replace(/\.ts$/, ''), mod.default])
  }
  // Nothing else uses the connection before the server listens, so the transaction may span awaits;
  // the modules' own transactions nest inside it as savepoints.
  db.exec('BEGIN IMMEDIATE')
  try {
    for (const [name, run] of modules) {
      const started = Date.now()
      await run(ctx)
      log(`seeded ${name} in ${Date.now() - started} ms`)
    }
    setMeta(db, 'seeded_at', String(ctx.now()))
    db.exec('COMMIT')
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw error
  }
  return true
}
