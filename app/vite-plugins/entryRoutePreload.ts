/**
 * The entry page is a lazily loaded screen like every other, but it is always the first one shown.
 * This plugin lists its script chunks and styles in index.html, so the browser fetches them
 * alongside the app's first script instead of in a second round once that script has run.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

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
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(screenFile))
        if (!entry || entry.type !== 'chunk') return html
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
        const tags: HtmlTagDescriptor[] = []
        for (const file of styles) if (!html.includes(file)) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })
        for (const file of scripts) if (!html.includes(file)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })
        return { html, tags }
      },
    },
  }
}
