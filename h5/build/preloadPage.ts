/**
 * Most visits of the site open the publish page. Its chunk (and what it imports) is announced in
 * the HTML, so the browser fetches and compiles it while the entry still runs, instead of after.
 */
import type { Plugin } from 'vite'

export function preloadPage(pageFile: string): Plugin {
  return {
    name: 'preload-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(pageFile))
        if (!page || page.type !== 'chunk') return []
        const base = '/h5/'
        const entries = new Set(chunks.filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName))
        const files = new Set<string>([page.fileName, ...page.imports].filter((f) => !entries.has(f)))
        // The page's style sheets and those of the chunks it imports: the page is drawn once all have arrived.
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const cssOf = (f: string) => [...((byName.get(f) as { viteMetadata?: { importedCss?: Set<string> } } | undefined)?.viteMetadata?.importedCss ?? [])]
        const linked = new Set([...entries].flatMap(cssOf))
        const css = new Set<string>([page.fileName, ...page.imports].flatMap(cssOf).filter((f) => !linked.has(f)))
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
