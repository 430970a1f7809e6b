// Routes parse, check rights and answer; what reads and writes the database is in lib/ (and in the
// IM service's own store). Nothing of the IM service stands on a route.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = dirname(fileURLToPath(import.meta.url))
const sources = (dir: string, pattern: RegExp) =>
  readdirSync(join(src, dir))
    .filter((f) => pattern.test(f) && !f.endsWith('.test.ts') && !f.includes('testkit'))
    .map((f) => `${dir}/${f}`)

describe('server layering', () => {
  it.each([
    ['routes/', sources('routes', /\.ts$/)],
    ['sso/ routes', sources('sso', /\.routes\.ts$/)],
  ])('%s hold no SQL', (_where, files) => {
    const sql = files.filter((f) => /\.prepare\(|\bstmt\(|\.transaction\(|\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/.test(readFileSync(join(src, f), 'utf8')))
    expect(sql).toEqual([])
  })

  it('nothing under im/ imports a route', () => {
    const arrows = sources('im', /\.ts$/).filter((f) => /from '\.\.\/routes\//.test(readFileSync(join(src, f), 'utf8')))
    expect(arrows).toEqual([])
  })
})
