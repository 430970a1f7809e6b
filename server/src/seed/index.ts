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

export async function seedIfEmpty(ctx: AppContext, log: (line: string) => void = () => {}): Promise<boolean> {
  if (getMeta(ctx.db, 'seeded_at')) return false
  const files = readdirSync(seedDir)
    .filter((f) => /^\d{2}_[\w-]+\.ts$/.test(f))
    .sort()
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(seedDir, file)).href)) as { default?: SeedModule }
    if (typeof mod.default !== 'function') continue
    const started = Date.now()
    await mod.default(ctx)
    log(`seeded ${file.replace(/\.ts$/, '')} in ${Date.now() - started} ms`)
  }
  setMeta(ctx.db, 'seeded_at', String(ctx.now()))
  return true
}
