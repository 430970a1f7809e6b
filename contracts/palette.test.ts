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

  // The server draws the first screens into the app's own page and the app's screen replaces them: drawn in
  // colours of their own they would change colour at the hand-over, and drift from the app as it changes.
  it.each(['server/src/lib/firstScreen.ts', 'server/src/lib/linkScreen.ts'])('%s draws only with the app\'s tokens', (file) => {
    const text = read(join(root, file))
    expect([...text.matchAll(COLOUR)].map((m) => m[0])).toEqual([])
    const own = [...sources.filter((path) => rel(path).startsWith('app/src/')), ...shared, PALETTE]
    const defined = new Set(own.flatMap((path) => [...read(path).matchAll(TOKEN_DEFINITION)].map((m) => m[1])))
    const used = [...text.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1])
    expect(used.length).toBeGreaterThan(0)
    expect(used.filter((token) => !defined.has(token) || !token.startsWith('--app-'))).toEqual([])
  })
})

/** The palette's value of a token, following its references. */
function paletteValue(token: string): string {
  const value = read(PALETTE).match(new RegExp(`^\\s*${token}\\s*:\\s*([^;]+);`, 'm'))?.[1].trim()
  if (!value) throw new Error(`${token} is not in the palette`)
  const ref = value.match(/^var\((--[\w-]+)\)$/)
  return ref ? paletteValue(ref[1]) : value
}
const luminance = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

describe('text drawn with the palette can be read', () => {
  const TEXT = ['--moriva-text', '--moriva-text-2', '--moriva-text-muted', '--moriva-text-3', '--moriva-brand', '--moriva-brand-dark', '--moriva-link', '--moriva-warning', '--moriva-success', '--moriva-collect']
  const GROUNDS = ['--moriva-surface', '--moriva-page', '--moriva-fill', '--moriva-brand-light']
  it.each(TEXT.flatMap((text) => GROUNDS.map((ground) => [text, ground])))('%s on %s holds 4.5', (text, ground) => {
    expect(contrast(paletteValue(text), paletteValue(ground))).toBeGreaterThanOrEqual(4.5)
  })
  it.each(['--moriva-brand', '--moriva-brand-dark', '--moriva-warning', '--moriva-collect'])('white text on %s holds 4.5', (fill) => {
    expect(contrast(paletteValue('--moriva-on-color'), paletteValue(fill))).toBeGreaterThanOrEqual(4.5)
  })
})
