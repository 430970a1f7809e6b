import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../app.ts'

/**
 * Generated pictures for the seed data (no downloads): SVG illustrations, crisp at any size.
 * Stored under the data folder's "media/seed" and served at "/media/seed/<name>.svg".
 */

/** Deterministic pseudo-random numbers from a seed (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PALETTES: [string, string, string][] = [
  ['#ff9a9e', '#fad0c4', '#ffffff'],
  ['#a1c4fd', '#c2e9fb', '#ffffff'],
  ['#84fab0', '#8fd3f4', '#ffffff'],
  ['#fbc2eb', '#a6c1ee', '#ffffff'],
  ['#fddb92', '#d1fdff', '#5b4b2a'],
  ['#f6d365', '#fda085', '#ffffff'],
  ['#96e6a1', '#d4fc79', '#2f5d3a'],
  ['#5ee7df', '#b490ca', '#ffffff'],
  ['#30cfd0', '#330867', '#ffffff'],
  ['#43e97b', '#38f9d7', '#0b4d3b'],
  ['#fa709a', '#fee140', '#ffffff'],
  ['#667eea', '#764ba2', '#ffffff'],
]

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export type PictureKind = 'photo' | 'avatar' | 'cover' | 'banner'

export interface PictureSpec {
  width: number
  height: number
  seed: number
  kind?: PictureKind
  /** Short text drawn on the picture (a circle's initial, a banner title). */
  label?: string
}

/** A landscape-like illustration: gradient sky, sun, hills; avatars get a face-like silhouette. */
export function svgPicture({ width: w, height: h, seed, kind = 'photo', label }: PictureSpec): string {
  const r = rng(seed)
  const [c1, c2, ink] = PALETTES[Math.floor(r() * PALETTES.length)]
  const angle = Math.floor(r() * 360)
  const parts: string[] = []
  parts.push(
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
  )
  if (kind === 'avatar') {
    const s = Math.min(w, h)
    parts.push(
      `<circle cx="${w / 2}" cy="${h * 0.4}" r="${s * 0.2}" fill="${ink}" fill-opacity=".85"/>`,
      `<ellipse cx="${w / 2}" cy="${h * 0.95}" rx="${s * 0.36}" ry="${s * 0.3}" fill="${ink}" fill-opacity=".85"/>`,
    )
  } else {
    const sunR = Math.min(w, h) * (0.08 + r() * 0.08)
    parts.push(`<circle cx="${w * (0.2 + r() * 0.6)}" cy="${h * (0.15 + r() * 0.25)}" r="${sunR}" fill="#fff" fill-opacity=".75"/>`)
    for (let layer = 0; layer < 3; layer++) {
      const base = h * (0.55 + layer * 0.14)
      let d = `M0 ${h} L0 ${base}`
      const steps = 5
      for (let i = 1; i <= steps; i++) {
        const x = (w / steps) * i
        const y = base - r() * h * 0.18
        d += ` Q${x - w / steps / 2} ${y - h * 0.06} ${x} ${y}`
      }
      d += ` L${w} ${h} Z`
      parts.push(`<path d="${d}" fill="${ink}" fill-opacity="${0.18 + layer * 0.14}"/>`)
    }
  }
  if (label) {
    const size = kind === 'banner' ? Math.round(h * 0.2) : Math.round(Math.min(w, h) * 0.32)
    parts.push(
      `<text x="${kind === 'banner' ? w * 0.07 : w / 2}" y="${kind === 'banner' ? h * 0.45 : h / 2}" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="${size}" font-weight="700" fill="${ink}" text-anchor="${kind === 'banner' ? 'start' : 'middle'}" dominant-baseline="middle">${esc(label)}</text>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`
}

/** Writes a seed picture and answers the URL it is served at. `name` is chosen by seed code, never by requests. */
export function storeSeedPicture(ctx: AppContext, name: string, picture: PictureSpec): string {
  if (!/^[\w-]+$/.test(name)) throw new Error(`bad seed picture name ${name}`)
  const dir = join(ctx.config.dataDir, 'media', 'seed')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${name}.svg`), svgPicture(picture))
  return `/media/seed/${name}.svg`
}
