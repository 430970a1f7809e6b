/**
 * JavaScript size budgets of the first screens, compressed as the server sends it (the build's
 * brotli copies). Sizes are deterministic, so this is a plain test: it fails when a first screen
 * passes its budget and names the chunks that grew against the sizes recorded in sizes.json
 * (`UPDATE_SIZES=1` records the current ones).
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'

const here = dirname(fileURLToPath(import.meta.url))
const dist = join(here, '..', '..', 'app', 'dist')
const recordFile = join(here, 'sizes.json')

interface ManifestChunk {
  file: string
  src?: string
  name?: string
  imports?: string[]
}
type Manifest = Record<string, ManifestChunk>

const SCREENS = [
  // Home: what the index page itself loads (its module script and preloads) is the first screen.
  { name: 'home', budgetKb: 100, screen: 'src/pages/index/index.vue' },
  // A post opened from a link: the index page's own scripts and the post screen's chunks.
  { name: 'image post', budgetKb: 110, screen: 'src/pages/post/detail/image.vue' },
] as const

function compressedSize(file: string): number {
  const path = join(dist, file)
  return existsSync(`${path}.br`) ? statSync(`${path}.br`).size : brotliCompressSync(readFileSync(path)).length
}

/** The files the index page asks for by itself: its module script and module preloads. */
function indexPageScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g)].map((m) => m[1])
}

/** A screen's chunk and every chunk it imports statically, by manifest key. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen
  seen.add(key)
  for (const next of manifest[key].imports ?? []) staticClosure(manifest, next, seen)
  return seen
}

function screenChunks(manifest: Manifest, screen: string): Map<string, number> {
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, { key, c }]))
  const files = new Set([...indexPageScripts(), ...[...staticClosure(manifest, screen)].map((k) => manifest[k].file)])
  const chunks = new Map<string, number>()
  for (const file of files) {
    const entry = byFile.get(file)
    const src = entry?.c.src === 'index.html' ? 'entry chunk (src/main.ts)' : entry?.c.src
    const label = entry ? (src ?? entry.c.name ?? entry.key) : file.replace(/-[\w-]{8}\.js$/, '.js')
    chunks.set(label, compressedSize(file))
  }
  return chunks
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

describe('JavaScript budgets of the first screens (compressed)', () => {
  const manifestFile = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestFile)) throw new Error('app/dist has no build manifest: run `npm run build -w app` first')
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest
  const recorded: Record<string, Record<string, number>> = existsSync(recordFile) ? JSON.parse(readFileSync(recordFile, 'utf8')) : {}
  const current: Record<string, Record<string, number>> = {}

  it.each(SCREENS)('$name stays within $budgetKb KB', ({ name, budgetKb, screen }) => {
    const chunks = screenChunks(manifest, screen)
    current[name] = Object.fromEntries([...chunks].sort((a, b) => b[1] - a[1]))
    if (process.env.UPDATE_SIZES) writeFileSync(recordFile, `${JSON.stringify({ ...recorded, ...current }, null, 2)}\n`)
    const total = [...chunks.values()].reduce((a, b) => a + b, 0)
    const before = recorded[name] ?? {}
    const grew = [...chunks]
      .filter(([label, size]) => size > (before[label] ?? 0))
      .sort((a, b) => b[1] - (before[b[0]] ?? 0) - (a[1] - (before[a[0]] ?? 0)))
      .map(([label, size]) => `  ${label}: ${kb(size)} (recorded ${before[label] === undefined ? 'none, new chunk' : kb(before[label])})`)
    expect(
      total,
      `${name}: ${kb(total)} of JavaScript, over the ${budgetKb} KB budget. Chunks that grew:\n${grew.join('\n') || '  none against the record'}`,
    ).toBeLessThanOrEqual(budgetKb * 1024)
  })
})
