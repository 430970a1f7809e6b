#!/usr/bin/env node
// Prints how one the palette is: colour literals in the client's and the H5 site's .vue and .css
// files (the palette's own definitions in contracts/brand.css apart), how many distinct colours there are, how
// often theme tokens are used, and which of the tree's largest repetitions are style rules.
// `node scripts/palette.mjs` from the repository root; `--list` names every literal outside the definitions
// and every repeated pair.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sourceFiles } from './sourceFiles.mjs'

// `--root DIR` reads another checkout (an older commit, for a before and after) with this script.
const rootAt = process.argv.indexOf('--root')
const root = rootAt > 0 ? resolve(process.argv[rootAt + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), '..')
const styleRoots = ['app/src', 'h5/src', 'contracts']
const definitions = /^contracts\/brand\.css$/
const MOST = 200

const rel = (path) => relative(root, path).split('\\').join('/')
const files = styleRoots.flatMap((dir) => sourceFiles(join(root, dir), ['.vue', '.css'])).map(rel).sort()

const COLOUR = /#[0-9a-fA-F]{3,8}(?![\w-])|\b(?:rgb|hsl)a?\([^)]*\)/g
const TOKEN = /var\(--(?:app|h5|moriva|van)-[\w-]+/g
// Sizes: type and corners, as numbers or as the scale's tokens (a pill's half-height corner counts as a number).
const SIZE = /^\s*(?:font-size|border-radius):\s*[^;]*\d+px/
const SIZE_TOKEN = /var\(--(?:app|h5|moriva|van)-(?:font-size|radius)-[\w-]+/g

/** A colour as one spelling: lower case, six-digit hex, no spaces. */
function normal(colour) {
  let c = colour.toLowerCase().replace(/\s+/g, '')
  if (/^#[0-9a-f]{3}$/.test(c)) c = '#' + [...c.slice(1)].map((d) => d + d).join('')
  return c
}

/** Lines (1-based, inclusive) of a .vue file's style blocks; the whole file for a .css file. */
function styleLines(file, text) {
  const lines = text.split('\n')
  if (file.endsWith('.css')) return [[1, lines.length]]
  const ranges = []
  let start = 0
  lines.forEach((line, i) => {
    if (/^<style[\s>]/.test(line)) start = i + 1
    else if (/^<\/style>/.test(line) && start) {
      ranges.push([start, i + 1])
      start = 0
    }
  })
  return ranges
}

const found = []
let tokenUses = 0
let sizeNumbers = 0
let sizeTokens = 0
const styleRanges = new Map()
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8')
  styleRanges.set(file, styleLines(file, text))
  // Comments explain colours; only what the browser reads counts.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
  code.split('\n').forEach((line, i) => {
    for (const m of line.matchAll(COLOUR)) found.push({ file, line: i + 1, colour: normal(m[0]) })
    tokenUses += (line.match(TOKEN) ?? []).length
    if (!definitions.test(file) && !/^\s*--/.test(line) && SIZE.test(line)) sizeNumbers += 1
    sizeTokens += (line.match(SIZE_TOKEN) ?? []).length
  })
}

const outside = found.filter((f) => !definitions.test(f.file))
const distinct = new Set(found.map((f) => f.colour))
const byFile = new Map()
for (const f of outside) byFile.set(f.file, (byFile.get(f.file) ?? 0) + 1)

console.log('Palette (.vue and .css in app/src, h5/src; definitions in contracts/brand.css)')
console.log(`  colour literals             ${String(found.length).padStart(5)}`)
console.log(`    outside the definitions   ${String(outside.length).padStart(5)} in ${byFile.size} files`)
console.log(`  distinct colours            ${String(distinct.size).padStart(5)}`)
console.log(`  theme token uses            ${String(tokenUses).padStart(5)}`)
console.log(`  font sizes and corners in px ${String(sizeNumbers).padStart(4)} (as tokens: ${sizeTokens})`)
if (process.argv.includes('--list')) for (const f of outside) console.log(`    ${f.file}:${f.line} ${f.colour}`)
else for (const [file, n] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`    ${String(n).padStart(4)} ${file}`)

// Repetitions of style rules: the duplicates tool over a copy of the style lines alone (the rest blanked,
// so line numbers hold), every pair counted rather than the largest of the whole tree.
const copy = mkdtempSync(join(tmpdir(), 'palette-'))
for (const file of files) {
  const lines = readFileSync(join(root, file), 'utf8').split('\n')
  const ranges = styleRanges.get(file)
  const kept = lines.map((line, i) => (ranges.some(([a, b]) => i + 1 > a && i + 1 < b) || file.endsWith('.css') ? line : ''))
  mkdirSync(dirname(join(copy, file)), { recursive: true })
  writeFileSync(join(copy, file), kept.join('\n'))
}
let report = ''
try {
  report = execFileSync('duplicates', ['--repo', copy, '--most', String(MOST), '--seconds', '120'], { encoding: 'utf8', maxBuffer: 1 << 24 })
} catch {
  report = 'the duplicates tool is not on PATH'
} finally {
  rmSync(copy, { recursive: true, force: true })
}
const pairs = /^(\d+) pairs/m.exec(report)?.[1] ?? (/^no duplicates/m.test(report) ? '0' : '?')
// Pairs alike only in shape differ in names or values: with tokens, rules that merely look alike count there.
const shapeOnly = Number(/\((\d+) by shape alone/m.exec(report)?.[1] ?? 0)
const rows = report.split('\n').filter((line) => /^D\d+ /.test(line))
console.log(`\nRepeated style rules (pairs of places sharing 6 or more lines): ${pairs}`)
console.log(`  the same to the letter ${Number(pairs) - shapeOnly}, alike in shape only ${shapeOnly}`)
const shown = process.argv.includes('--list') ? rows : rows.slice(0, 10)
for (const row of shown) console.log(`  ${row.replace(/^D\d+ /, '')}`)
if (shown.length < Number(pairs)) console.log(`  (${Number(pairs) - shown.length} more; --list shows up to ${MOST})`)
