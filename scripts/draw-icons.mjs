// Renders the app's own icons (scripts/icons/*.svg) into app/public/static/ as PNG, with Chromium.
// Run after changing an icon: `node scripts/draw-icons.mjs`.
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { copyFileSync, readFileSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'scripts', 'icons')
const out = join(root, 'app', 'public', 'static')
/**
 * CHROME_PATH wins; without it, a failing `which` makes execSync throw, so the script ends before
 * any icon is drawn.
 */
const executablePath = process.env.CHROME_PATH || execSync('which chromium').toString().trim()

const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const file of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(src, file), 'utf8')
  // The pattern needs whole-number width and height side by side in this order; an SVG without
  // them gives null, and the destructuring throws.
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/)
  await page.setViewportSize({ width: Number(w), height: Number(h) })
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`)
  const name = file.replace(/\.svg$/, '.png')
  // At scale factor 1 an SVG of 48 by 32 becomes a PNG of 48 by 32 pixels; omitBackground keeps
  // its empty areas transparent.
  await page.locator('svg').screenshot({ path: join(out, name), omitBackground: true })
  copyFileSync(join(src, file), join(out, file))
  console.log('drew', name)
}
await browser.close()
