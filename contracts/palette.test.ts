// The palette is written once (brand.css) and both programs and their shared style sheets draw only with it: a colour written in
// a page or a style sheet, or a token no theme defines, would start a second palette.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const PROGRAMS = ['app/src', 'h5/src']
const COLOUR = /#[0-9a-fA-F]{3,8}(?![\w-])|\b(?:rgb|hsl)a?\(/g
const TOKEN_USE = /var\((--(?:app|h5|moriva)-[\w-]+)/g
const TOKEN_DEFINITION = /^\s*(--[\w-]+)\s*:/gm

/** Colours a file may still write, each with why it cannot be a token. */
const ALLOWED: { file: string; colour: string; why: string }[] = []

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else if (/\.(vue|css)$/.test(name)) out.push(path)
  }
  return out
}
const read = (path: string) => readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
const rel = (path: string) => relative(root, path).split('\\').join('/')
const PALETTE = join(root, 'contracts/brand.css')
const shared = readdirSync(join(root, 'contracts'))
  .filter((name) => name.endsWith('.css'))
  .map((name) => join(root, 'contracts', name))
  .filter((path) => path !== PALETTE)
const sources = [...PROGRAMS.flatMap((dir) => walk(join(root, dir))), ...shared]

describe('the palette', () => {
  it('is the only place the programs write colours', () => {
    const written = sources.flatMap((path) =>
      read(path)
        .split('\n')
        .flatMap((line, i) => [...line.matchAll(COLOUR)].map((m) => ({ file: rel(path), line: i + 1, colour: m[0] }))),
    )
    const stray = written.filter((w) => !ALLOWED.some((a) => a.file === w.file && w.colour.toLowerCase().startsWith(a.colour)))
    expect(stray.map((w) => `${w.file}:${w.line} ${w.colour}`)).toEqual([])
  })

  it.each(PROGRAMS)('defines every token %s draws with', (program) => {
    const own = [...sources.filter((path) => rel(path).startsWith(program + '/')), ...shared]
    const defined = new Set([...own, PALETTE].flatMap((path) => [...read(path).matchAll(TOKEN_DEFINITION)].map((m) => m[1])))
    const used = own.flatMap((path) => [...read(path).matchAll(TOKEN_USE)].map((m) => ({ file: rel(path), token: m[1] })))
    expect(used.filter((u) => !defined.has(u.token)).map((u) => `${u.file} ${u.token}`)).toEqual([])
  })
})
