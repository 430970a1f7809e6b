/**
 * The app's download address (the share page's "下载" button leads here): the operator's landing
 * page for getting the phone app. Style attributes only, as the content policy allows.
 */
import type { RouteModule } from '../app.ts'

/**
 * Shown in the page text; the page's test expects this exact text, so both change together.
 */
export const APP_VERSION = '1.0.7'

/**
 * Builds the whole page from a fixed template. The only value inserted is APP_VERSION, and nothing
 * from the request reaches the markup, so there is no escaping step; add one before inserting
 * anything a caller can choose.
 */
export function renderDownloadPage(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Moriva社区</title>
</head>
<body style="margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#fff7f5;color:#1f2329">
<main style="max-width:480px;margin:0 auto;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;box-sizing:border-box;text-align:center">
<img src="/static/logo.png" alt="" width="88" height="88" style="border-radius:22px;box-shadow:0 8px 24px rgba(212,40,43,.18)">
<h1 style="margin:20px 0 6px;font-size:24px">Moriva社区</h1>
<p style="margin:0 0 24px;font-size:14px;color:#646a73">版本 ${APP_VERSION} · 兴趣圈子，分享生活</p>
<p style="margin:0;padding:14px 18px;border-radius:14px;background:#fff;font-size:15px;line-height:1.6;color:#1f2329">在手机的应用商店搜索“Moriva社区”，即可下载安装。</p>
</main>
</body>
</html>`
}

const routes: RouteModule = (app) => {
  // Extra query parameters are accepted and ignored, so a link with something appended still opens
  // the page.
  app.get('/download', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async (_request, reply) => {
    // With no-cache a browser may keep a copy but must revalidate it before showing it again.
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(renderDownloadPage())
  })
}

export default routes
