#!/usr/bin/env node
// Prints the shape of the code: folders with their line counts, the import arrows that run against
// the layers, and import cycles. `node scripts/structure.mjs` from the repository root.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sourceFiles } from './sourceFiles.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const sourceRoots = ['contracts', 'app/src', 'h5/src', 'server/src']
const extensions = ['.ts', '.vue', '.mjs', '.js']

const files = sourceRoots.flatMap((dir) => sourceFiles(join(root, dir), extensions))
/**
 * Forward slashes on every platform, because the prefix tests and layer patterns below are written
 * with them.
 */
const rel = (path) => relative(root, path).split('\\').join('/')
const isTest = (path) => /\.test\.ts$/.test(path) || /\/testing\//.test(path)

// Aliases as the three builds resolve them.
function aliasTarget(from, specifier) {
  const where = rel(from)
  // `@/` means the importer's own program: `h5/src` for a file under `h5/`, `app/src` for any
  // other.
  if (specifier.startsWith('@/')) {
    const base = where.startsWith('h5/') ? 'h5/src' : 'app/src'
    return join(root, base, specifier.slice(2))
  }
  if (specifier === '@moriva/contracts') return join(root, 'contracts/index.ts')
  if (specifier.startsWith('@moriva/contracts/')) return join(root, 'contracts', specifier.slice(18))
  if (specifier.startsWith('.')) return resolve(dirname(from), specifier)
  // A bare package name has no place in the tree; the caller skips null.
  return null
}

/**
 * Tries the path as written, then with each extension, then as a folder's index file, and takes
 * the first that is a file. The `isFile` check matters for a folder import: `./stores` exists as a
 * directory, yet the answer has to be `./stores.ts` or `./stores/index.ts`.
 */
function resolveFile(base) {
  const candidates = [base, ...extensions.map((ext) => base + ext), ...extensions.map((ext) => join(base, 'index' + ext))]
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null
}

/**
 * The specifier lands in group 1 for `import … from` and `export … from`, group 2 for `import()`,
 * and group 3 for a bare `import 'x'`.
 */
const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g
const globPattern = /import\.meta\.glob\s*(?:<[^>]*>)?\s*\(\s*(\[[^\]]*\]|['"][^'"]+['"])/g

const edges = new Map()
// Lazy `import()` arrows count for the layers but not for cycles: they load after both ends have run.
const staticEdges = new Map()
const globs = []
for (const file of files) {
  const text = readFileSync(file, 'utf8')
  const targets = new Set()
  const eager = new Set()
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3]
    const base = aliasTarget(file, specifier)
    if (!base) continue
    const target = resolveFile(base)
    if (!target) continue
    targets.add(target)
    // Group 2 is set only by `import()`, so a module imported both ways still counts as static.
    if (match[2] === undefined) eager.add(target)
  }
  for (const match of text.matchAll(globPattern)) {
    for (const pattern of match[1].matchAll(/['"]([^'"]+)['"]/g)) {
      if (pattern[1].startsWith('!')) continue
      globs.push({ from: file, pattern: pattern[1], target: resolve(dirname(file), pattern[1].replace(/\*.*$/, '')) })
    }
  }
  // Every scanned file gets an entry, even without imports; the cycle search uses the keys to tell
  // scanned modules from other targets, such as a stylesheet.
  edges.set(file, targets)
  staticEdges.set(file, eager)
}

// Folders with line counts, two levels under each source root.
function lineCount(file) {
  const text = readFileSync(file, 'utf8')
  // A final newline ends the last line rather than starting another: `a\nb\n` splits into three
  // parts and counts as 2.
  return text.length === 0 ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0)
}
const folders = new Map()
for (const file of files) {
  const r = rel(file)
  const top = sourceRoots.find((dir) => r.startsWith(dir + '/'))
  const rest = r.slice(top.length + 1).split('/')
  // `app/src/stores/a/b.ts` counts under `app/src/stores`; a file directly in a source root counts
  // under the root itself.
  const key = rest.length > 1 ? `${top}/${rest[0]}` : top
  const entry = folders.get(key) ?? { files: 0, lines: 0, testLines: 0 }
  entry.files += 1
  const lines = lineCount(file)
  if (isTest(r)) entry.testLines += lines
  else entry.lines += lines
  folders.set(key, entry)
}
console.log('Folders (files, source lines, test lines)')
for (const [key, entry] of [...folders].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`  ${key.padEnd(28)} ${String(entry.files).padStart(4)} ${String(entry.lines).padStart(7)} ${String(entry.testLines).padStart(7)}`)
}

// The layers of the client, lowest first; an arrow from a lower one to a higher one runs back up.
const clientLayers = ['platform', 'services', 'stores', 'components|hooks', 'pages']
/**
 * Gives the index in `clientLayers`, or -1 for a path outside `app/src`, directly in it, or in a
 * folder the list doesn't name. Components and hooks share an index, so they may import each
 * other.
 */
function clientLayer(path) {
  const m = /^app\/src\/([^/]+)\//.exec(rel(path))
  if (!m) return -1
  return clientLayers.findIndex((layer) => layer.split('|').includes(m[1]))
}
/**
 * Names the rule an arrow breaks, or null. The first match wins, so platform to stores reads
 * `platform→above`, not a pair of layers.
 */
function arrowFault(from, to) {
  const a = rel(from)
  const b = rel(to)
  // The build settings (config.ts, env.d.ts) sit beside the runtime, not above it.
  const buildSettings = b === 'app/src/config.ts' || b === 'app/src/env.d.ts'
  if (a.startsWith('app/src/platform/') && b.startsWith('app/src/') && !b.startsWith('app/src/platform/') && !buildSettings) return 'platform→above'
  if ((a.startsWith('h5/') || a.startsWith('server/')) && b.startsWith('app/')) return `${a.split('/')[0]}→app sources`
  if (a.startsWith('contracts/') && !b.startsWith('contracts/')) return 'contracts→a program'
  if (a.startsWith('server/src/im/') && b.startsWith('server/src/routes/')) return 'im→routes'
  const la = clientLayer(from)
  const lb = clientLayer(to)
  // Services (1) importing pages (4) is reported; equal or descending indexes pass.
  if (la >= 0 && lb >= 0 && la < lb) return `${clientLayers[la]}→${clientLayers[lb]}`
  return null
}

const faults = []
for (const [from, targets] of edges) {
  if (isTest(rel(from))) continue
  for (const to of targets) {
    const kind = arrowFault(from, to)
    if (kind) faults.push({ kind, from: rel(from), to: rel(to) })
  }
}
for (const glob of globs) {
  // The added `x` stands for a file in the folder: `clientLayer` needs a slash after the folder's
  // name, which the resolved target lacks.
  const kind = arrowFault(glob.from, join(glob.target, 'x'))
  if (kind) faults.push({ kind, from: rel(glob.from), to: `${glob.pattern} (glob)` })
}
console.log(`\nArrows running back up: ${faults.length}`)
for (const fault of faults.sort((x, y) => x.kind.localeCompare(y.kind) || x.from.localeCompare(y.from))) {
  console.log(`  [${fault.kind}] ${fault.from} → ${fault.to}`)
}

// Cycles: strongly connected components of more than one module (tests left out).
let index = 0
const stack = []
const state = new Map()
const cycles = []
/**
 * Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index found
 * reachable among modules still on the stack. The counter, stack and `state` are shared by all
 * calls, so each module is visited once.
 */
function connect(node) {
  const s = { index, low: index, onStack: true }
  index += 1
  state.set(node, s)
  stack.push(node)
  for (const next of staticEdges.get(node) ?? []) {
    if (isTest(rel(next)) || !edges.has(next)) continue
    if (!state.has(next)) {
      connect(next)
      s.low = Math.min(s.low, state.get(next).low)
    } else if (state.get(next).onStack) s.low = Math.min(s.low, state.get(next).index)
  }
  // Nothing earlier is reachable, so this module and all above it on the stack form one group.
  if (s.low === s.index) {
    const group = []
    let member
    do {
      member = stack.pop()
      state.get(member).onStack = false
      group.push(rel(member))
    } while (member !== node)
    if (group.length > 1) cycles.push(group.sort())
  }
}
for (const node of edges.keys()) if (!isTest(rel(node)) && !state.has(node)) connect(node)
console.log(`\nImport cycles: ${cycles.length}`)
for (const group of cycles) console.log(`  ${group.join(' ↔ ')}`)
