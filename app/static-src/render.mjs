// Renders the app's pictures from the sources in this folder into app/public/static/:
// every *.svg becomes a PNG of the same name at 3× its size (through the local Chromium), and the
// loading animation is drawn here pixel by pixel into loading.gif. Run: node app/static-src/render.mjs
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeGif } from './gif.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, '..', 'public', 'static')
const SCALE = 3

/**
 * Walks the folder depth first and returns paths that start with dir, so the caller can cut the
 * folder off again to mirror the tree. Files other than .svg add an empty list and vanish in the
 * flattening.
 */
function svgFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? svgFiles(p) : name.endsWith('.svg') ? [p] : []
  })
}

async function renderSvgs() {
  // Imported only here, so a run with --gif-only needs neither the library nor a browser.
  const { chromium } = await import('playwright-core')
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium'
  const browser = await chromium.launch({ executablePath })
  const page = await browser.newPage({ deviceScaleFactor: SCALE })
  for (const file of svgFiles(here)) {
    const svg = readFileSync(file, 'utf8')
    // Takes the first width attribute made of whole digits, and 24 when there is none. The sizes
    // are CSS pixels: 24 × 24 gives a PNG of 72 × 72 through the device scale factor.
    const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 24)
    const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 24)
    await page.setViewportSize({ width, height })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const target = join(outDir, relative(here, file).replace(/\.svg$/, '.png'))
    mkdirSync(dirname(target), { recursive: true })
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } })
    console.log('drew', relative(outDir, target))
  }
  await browser.close()
}

/** Three dots that rise in turn, on the list background (GIF has no soft transparency). */
function renderLoadingGif() {
  const W = 60 * SCALE
  const H = 28 * SCALE
  const bg = [0xf5, 0xf6, 0xf7]
  const colours = [
    [0xff, 0x8a, 0x4c],
    [0xff, 0x4d, 0x4f],
    [0xff, 0x2d, 0x7a],
  ]
  const LEVELS = 64
  const palette = [bg]
  // Index 0 is the background; each colour then takes 64 entries, from almost background to full
  // strength. That makes 193 colours, within the 256 a GIF table can hold.
  for (const c of colours) for (let l = 1; l <= LEVELS; l++) palette.push(c.map((v, i) => Math.round(bg[i] + ((v - bg[i]) * l) / LEVELS)))
  const FRAMES = 16
  const frames = []
  for (let f = 0; f < FRAMES; f++) {
    const px = new Uint8Array(W * H)
    colours.forEach((_, d) => {
      // One turn over 16 frames, each dot 0.9 rad (about 2.3 frames) behind the one before. A
      // negative remainder does no harm, since the sine has the same period.
      const phase = ((f / FRAMES) * 2 * Math.PI - d * 0.9) % (2 * Math.PI)
      // The negative half of the sine is cut off, so a dot rests for half of the loop.
      const lift = Math.max(0, Math.sin(phase))
      const r = (4.2 + 0.8 * lift) * SCALE
      const cx = (14 + d * 16) * SCALE
      const cy = (17 - 7 * lift) * SCALE
      for (let y = Math.floor(cy - r - 2); y <= cy + r + 2; y++)
        for (let x = Math.floor(cx - r - 2); x <= cx + r + 2; x++) {
          if (x < 0 || y < 0 || x >= W || y >= H) continue
          const dist = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
          // Softens the edge over one pixel: full cover up to r - 0.5 from the centre, none from r
          // + 0.5 on.
          const cover = Math.min(1, Math.max(0, r + 0.5 - dist))
          if (cover <= 0) continue
          const level = Math.round(cover * LEVELS)
          // Must match the palette's order: the second dot (d = 1) at full level 64 gives 1 + 64 +
          // 63 = 128, the last entry of its colour.
          if (level > 0) px[y * W + x] = 1 + d * LEVELS + (level - 1)
        }
    })
    frames.push(px)
  }
  const gif = encodeGif({ width: W, height: H, palette, frames, delayMs: 60 })
  writeFileSync(join(outDir, 'loading.gif'), gif)
  console.log('drew loading.gif')
}

// Has to come first, because writing the GIF does not create its folder.
mkdirSync(outDir, { recursive: true })
renderLoadingGif()
if (!process.argv.includes('--gif-only')) await renderSvgs()
