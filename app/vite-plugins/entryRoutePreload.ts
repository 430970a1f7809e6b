/**
 * The entry page is a lazily loaded screen like every other, but it is always the first one shown.
 * This plugin names its script chunks in index.html (for the page's first script to fetch when
 * home is the page opened), so the browser fetches them alongside the app's first script instead
 * of in a second round once that script has run.
 * The styles of the first screen, small once the icon font is a file of its own, are written into
 * the page itself: no request, nothing that blocks the first drawing. A disabled link per file
 * stays as a marker, so the loader of a later screen sees the file as there and asks for it not
 * again (a disabled stylesheet is not fetched).
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

const HOME_ROUTE = 'pages/index/index'

type Bundle = NonNullable<Parameters<Extract<Plugin['transformIndexHtml'], { handler: unknown }>['handler']>[1]['bundle']>

/** A screen's script chunks and their styles, as build output names. */
function screenFiles(bundle: Bundle, screenFile: string): { scripts: Set<string>; styles: Set<string> } | null {
  const holds = (id: string | null | undefined) => !!id && id.replace(/\\/g, '/').split('?')[0].endsWith(screenFile)
  // A screen bundled with its modules into a named chunk has no facade: the chunk holding its module is the one.
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && (holds(c.facadeModuleId) || c.moduleIds.some(holds)))
  if (!entry || entry.type !== 'chunk') return null
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName)) return
    scripts.add(fileName)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  visit(entry.fileName)
  return { scripts, styles }
}

/**
 * Another screen that a link may open first: its files are named in a meta element of the page
 * ("screen-files:<route>"), for the page's first script to fetch when that route is the one opened.
 */
export function screenFilesMeta(screenFile: string, route: string): Plugin {
  let base = '/'
  return {
    name: 'screen-files-meta',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = ctx.bundle ? screenFiles(ctx.bundle, screenFile) : null
        if (!files) return html
        // What the page loads anyway (the app's entry, styles in the page) is left out; another screen's named files are not loaded anyway.
        const loaded = html.replace(/<meta name="screen-files:[^>]*>/g, '')
        const names = [...files.scripts, ...files.styles]
          .filter((file) => !loaded.includes(file))
          .map((file) => `${base}${file}`)
          .join(' ')
        return { html, tags: [{ tag: 'meta', attrs: { name: `screen-files:${route}`, content: names }, injectTo: 'head' }] }
      },
    },
  }
}

export function entryRoutePreload(screenFile: string): Plugin {
  let base = '/'
  return {
    name: 'entry-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const files = screenFiles(bundle, screenFile)
        if (!files) return html
        const { scripts, styles } = files
        const tags: HtmlTagDescriptor[] = []
        const inline = (file: string): string | null => {
          const asset = bundle[file]
          if (!base.startsWith('/') || !asset || asset.type !== 'asset') return null
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" href="${base}${file}" disabled>`
        }
        // The app's own stylesheets, linked by the build, first and in their order; then the screen's.
        let out = html.replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g, (tag, href: string) => {
          const file = href.startsWith(base) ? href.slice(base.length) : href
          return inline(file) ?? tag
        })
        const routeStyles = [...styles].filter((file) => !out.includes(file)).map((file) => inline(file) ?? `<link rel="stylesheet" crossorigin href="${base}${file}">`)
        if (routeStyles.length) out = out.replace('</head>', `${routeStyles.join('')}</head>`)
        // Named, not linked: the page's first script fetches them when home is the page opened, so a link into a post does not.
        const names = [...scripts].filter((file) => !out.includes(file)).map((file) => `${base}${file}`)
        tags.push({ tag: 'meta', attrs: { name: `screen-files:${HOME_ROUTE}`, content: names.join(' ') }, injectTo: 'head' })
        return { html: out, tags }
      },
    },
  }
}
