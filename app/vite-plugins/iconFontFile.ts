/**
 * The kit's icon stylesheet carries its font inline, as 25 KB of base64 that every first screen
 * had to download before it could draw. This plugin moves the font into a file of its own: the
 * stylesheet keeps its rules and shrinks, and the browser fetches the font only once an icon shows.
 * Its second source, a copy on a third-party host, is dropped.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
/** The kit's fallback font on a third-party host: every browser we serve reads woff2, and our policy loads fonts from our own origin only. */
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]+\)\s*format\(["']?woff["']?\)/

export function iconFontFile(): Plugin {
  let fontDir = ''
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      fontDir = join(config.cacheDir, '..', '.icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const match = INLINE_WOFF2.exec(code)
      if (!match) return null
      mkdirSync(fontDir, { recursive: true })
      const fontFile = join(fontDir, 'vant-icon.woff2')
      writeFileSync(fontFile, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(file), fontFile).replace(/\\/g, '/')
      const local = code.replace(match[0], `url("${url.startsWith('.') ? url : `./${url}`}")`)
      return { code: local.replace(REMOTE_FALLBACK, ''), map: null }
    },
  }
}
