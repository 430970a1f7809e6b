// The layers read one way: the runtime (platform/) knows nothing of the app above it, and the HTTP
// client is no part of an import cycle (the token lifecycle registers its step with it instead).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The first group catches static imports and re-exports, type-only and multi-line ones included;
 * the second catches import() with a literal path. Excluding quotes before "from" stops a match
 * from running through one statement's string into the next.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

/**
 * Test files are left out, so what they import, vitest for example, counts against no layer.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

/**
 * Returns the file a specifier leads to, or null for a package name or a path that matches no
 * file. For example, "@/config" becomes src/config, which is tried as it stands, then as
 * src/config.ts. The isFile check passes over a directory of that name, so its index.ts can be
 * found.
 */
function resolveImport(from: string, spec: string): string | null {
  const base = spec.startsWith('@/') ? join(src, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : null
  if (!base) return null
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  return null
}

function importsOf(file: string): { spec: string; target: string | null }[] {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2]).map((spec) => ({ spec, target: resolveImport(file, spec) }))
}

describe('layering', () => {
  it('platform/ imports only itself, the framework, the kit, the build settings and the contracts', () => {
    const platform = join(src, 'platform')
    const outside = files(platform).flatMap((file) =>
      importsOf(file)
        .filter(({ spec, target }) =>
          target
            ? !target.startsWith(platform) && target !== join(src, 'config.ts') && !target.endsWith('env.d.ts')
            : !/^(vue|vant|@moriva\/contracts)(\/|$)/.test(spec) && !(spec.startsWith('@capacitor/') && file.startsWith(join(platform, 'native'))),
        )
        .map(({ spec }) => `${relative(src, file)} → ${spec}`),
    )
    expect(outside).toEqual([])
  })

  it.each([
    ['services', ['stores', 'hooks', 'components', 'pages', 'overlays']],
    ['stores', ['hooks', 'components', 'pages', 'overlays']],
    ['components', ['pages']],
    ['im', ['stores', 'hooks', 'components', 'pages']],
  ])('%s/ imports nothing of %j', (layer, above) => {
    // The slash added to each forbidden directory below makes the prefix match whole names:
    // src/pages.ts would not count as part of pages/.
    const from = join(src, layer)
    const upward = files(from).flatMap((file) =>
      importsOf(file)
        .filter(({ target }) => target && above.some((dir) => target.startsWith(join(src, dir) + '/')))
        .map(({ spec }) => `${relative(src, file)} → ${spec}`),
    )
    expect(upward).toEqual([])
  })

  it('the runtime finds no screens by itself: no file pattern in platform/ reaches above it', () => {
    const platform = join(src, 'platform')
    const globs = files(platform).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/import\.meta\.glob[^(]*\(\s*['"]([^'"]+)/g)].map((m) => `${relative(src, file)} → ${m[1]}`))
    // Paths left of the arrow are relative to src and lie inside it, so "../" can only come from
    // the pattern itself.
    expect(globs.filter((arrow) => arrow.includes('../'))).toEqual([])
  })

  it('screens and their parts change a store only through its actions, never by writing its state', () => {
    const writes = ['pages', 'components', 'overlays', 'hooks'].flatMap((dir) =>
      files(join(src, dir)).flatMap((file) => {
        const text = readFileSync(file, 'utf8')
        // The names the file gives its stores, as in "const userStore = useUserStore()".
        const names = [...text.matchAll(/const (\w+) = use\w+Store\(\)/g)].map((m) => m[1])
        // Matches a plain, += or -= assignment to a property at any depth. "userStore.profile.name
        // = x" is reported, while "userStore.profile === x" is not, because the lookahead rejects
        // an equals sign followed by another.
        return names.flatMap((name) => [...text.matchAll(new RegExp(`\\b${name}\\.\\w+(\\.\\w+)*\\s*(=|\\+=|-=)(?!=)`, 'g'))].map((m) => `${relative(src, file)}: ${m[0]}`))
      }),
    )
    expect(writes).toEqual([])
  })

  it('the phone shell\'s native modules are reached only by the shell\'s lazy start, never by a static import', () => {
    const native = join(src, 'platform', 'native')
    const STATIC = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/g
    const reachers = files(src).flatMap((file) => {
      if (file.startsWith(native)) return []
      const text = readFileSync(file, 'utf8')
      return [...text.matchAll(STATIC)]
        .map((m) => m[1])
        .filter((spec) => spec.startsWith('@capacitor/') || resolveImport(file, spec)?.startsWith(native))
        .map((spec) => `${relative(src, file)} → ${spec}`)
    })
    expect(reachers).toEqual([])
  })

  it('the HTTP client is on no import cycle', () => {
    const start = join(src, 'services', 'base.ts')
    const seen = new Set<string>()
    const loops: string[] = []
    // Walks depth first through static and literal dynamic imports, carrying the path so a failure
    // prints the whole loop. Each file is expanded once, which ends the walk even when other files
    // import each other in a circle. The start is compared before seen is consulted, so every
    // visited file that imports it is reported.
    const walk = (file: string, path: string[]) => {
      for (const { target } of importsOf(file)) {
        if (!target) continue
        if (target === start) loops.push([...path, target].map((f) => relative(src, f)).join(' → '))
        else if (!seen.has(target)) {
          seen.add(target)
          walk(target, [...path, target])
        }
      }
    }
    walk(start, [start])
    expect(loops).toEqual([])
  })
})
