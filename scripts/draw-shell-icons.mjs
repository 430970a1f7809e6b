// Renders the app's logo (app/public/static/logo.svg) into the native shells' launcher icons and
// launch screens, with Chromium, at the sizes the projects hold.
// Run after changing the logo: `node scripts/draw-shell-icons.mjs`.
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logo = `data:image/svg+xml;base64,${readFileSync(join(root, 'app', 'public', 'static', 'logo.svg')).toString('base64')}`
const res = join(root, 'app', 'android', 'app', 'src', 'main', 'res')
const assets = join(root, 'app', 'ios', 'App', 'App', 'Assets.xcassets')
const executablePath = process.env.CHROME_PATH || execSync('which chromium').toString().trim()

/** Width and height of a PNG, from its header. */
function pngSize(file) {
  const b = readFileSync(file)
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })

/** One picture: a canvas of the size, the logo centred at `logoSize`, on white or transparent. */
async function draw(path, { width, height, logoSize, round = false, opaque = false }) {
  await page.setViewportSize({ width, height })
  const background = opaque ? '#fff' : 'transparent'
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style>` +
      `<div id="c" style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:${background}">` +
      `<img src="${logo}" style="width:${logoSize}px;height:${logoSize}px;border-radius:${round ? '50%' : '0'}"></div>`,
  )
  await page.locator('img').evaluate((img) => img.decode())
  await page.locator('#c').screenshot({ path, omitBackground: !opaque })
  console.log('drew', path.slice(root.length + 1))
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`)
  const size = Math.round(48 * scale)
  await draw(join(dir, 'ic_launcher.png'), { width: size, height: size, logoSize: size })
  await draw(join(dir, 'ic_launcher_round.png'), { width: size, height: size, logoSize: size, round: true })
  // Adaptive icons: a 108 dp layer of which the middle 72 dp always shows.
  const layer = Math.round(108 * scale)
  await draw(join(dir, 'ic_launcher_foreground.png'), { width: layer, height: layer, logoSize: Math.round(72 * scale) })
}

for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = join(res, dir, 'splash.png')
  if (!existsSync(file)) continue
  const { width, height } = pngSize(file)
  await draw(file, { width, height, logoSize: Math.round(Math.min(width, height) * 0.25), opaque: true })
}

// The store refuses an app icon with transparency.
await draw(join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), { width: 1024, height: 1024, logoSize: 1024, opaque: true })
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await draw(join(assets, 'Splash.imageset', name), { width: 2732, height: 2732, logoSize: 480, opaque: true })
}
await browser.close()
