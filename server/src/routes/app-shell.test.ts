/*
 * Builds the whole app over a temporary directory, a seeded database and a tiny client build, then
 * checks the HTML it serves through app.inject. The main method is comparison: the data embedded
 * in a page must equal what the matching API route answers to an anonymous request. One
 * script-ending text is planted in a post, a circle, a tab and a comment, and the tests follow it
 * into markup and JSON. The tests share one database and run in order, so likes, joins, comments
 * and views made by one remain for the next. Smaller groups call the page helpers directly with
 * hand-written HTML.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type AppContext } from '../app.ts'
import { loadSecrets } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { issueBusinessToken } from '../lib/auth.ts'
import { seedIfEmpty } from '../seed/index.ts'
import { earlyPostScript } from '../lib/earlyPost.ts'
import { createHash } from 'node:crypto'
import { BOOT_DATA_ID, BOOT_PAGE_SIZE, inertJson, withEarlyPost, withScreenStyles } from './app-shell.ts'

/**
 * Three attempts in one text: end the surrounding script element, start another, and open an HTML
 * comment, which inside a script can change where the parser sees its end.
 */
const HOSTILE = '</script><script>alert(1)</script><!--'
const TEMPLATE = '<!doctype html><html><head><title>t</title><script type="module" src="/assets/a.js"></script></head><body><div id="app"></div></body></html>'

/**
 * Kept apart from the page so that the hash expected in the last test is taken over exactly the
 * bytes between the style tags; one added space would change it.
 */
const SHELL_STYLE = 'body{margin:0}'
const SHELL = `<!doctype html><html><head><style>${SHELL_STYLE}</style><script type="module" src="/assets/a.js"></script></head><body><div id="app"></div></body></html>`
/**
 * The form a Content-Security-Policy source takes: the single quotes are part of it, and the
 * digest is base64, not hex.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('index page with the first discovery page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'moriva-shell-'))
  const clientDir = join(dir, 'client')
  let app: Awaited<ReturnType<typeof buildApp>>
  let ctx: AppContext
  const now = 1_800_000_000_000

  beforeAll(async () => {
    mkdirSync(clientDir)
    writeFileSync(join(clientDir, 'index.html'), TEMPLATE)
    writeFileSync(join(clientDir, 'other.html'), '<p>other</p>')
    writeFileSync(join(clientDir, 'offline.html'), SHELL)
    const db = openDatabase(join(dir, 'moriva.db'))
    // The clock stands still at `now`, so servedAt can be compared exactly and tokens issued at
    // `now` have no age. Port 0 is never opened, as app.inject hands requests to the app without a
    // socket.
    ctx = { db, config: { port: 0, host: '127.0.0.1', dataDir: dir, clientDir, dev: true, secrets: loadSecrets(dir, {}) }, now: () => now }
    await seedIfEmpty(ctx)
    // The newest visible post gets a title that tries to end the script element.
    const newest = db.prepare('SELECT id FROM posts ORDER BY created_at DESC, id DESC LIMIT 1').pluck().get() as number
    db.prepare('UPDATE posts SET title = ? WHERE id = ?').run(HOSTILE, newest)
    // The circle a link opens tries the same with its introduction and a tab's name; another one is closed.
    db.prepare('UPDATE circles SET introduction = ? WHERE id = 1').run(HOSTILE)
    // The shown tab with the lowest sort_order is the one a circle page opens on, and circleReads
    // picks its tab by the same rule. A hidden tab would not do here, since the test looks for
    // this name among the partitions the page hands over.
    db.prepare('UPDATE partitions SET name = ? WHERE id = (SELECT id FROM partitions WHERE circle_id = 1 AND is_show = 1 ORDER BY sort_order, id LIMIT 1)').run(HOSTILE)
    db.prepare('UPDATE circles SET status = 0 WHERE id = 2').run()
    // Built last, after the client files and the changed rows are in place, so whatever the app
    // reads while starting already includes them.
    app = await buildApp(ctx)
    await app.ready()
  })
  // The app closes before the database it uses, and the directory goes last because the database
  // file lies in it.
  afterAll(async () => {
    await app.close()
    ctx.db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // The pattern allows no "<" between the tags, so data with an unescaped one fails here before it
  // is parsed. Each test that reads the data through this helper therefore checks the escaping as
  // well.
  const embedded = (html: string) => {
    const m = html.match(new RegExp(`<script type="application/json" id="${BOOT_DATA_ID}" nonce="[^"]+">([^<]*)</script>`))
    expect(m, 'embedded data').not.toBeNull()
    return JSON.parse(m![1])
  }

  it.each(['/', '/index.html'])('%s carries exactly the logged-out first page, revalidated', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    // The same first page, asked for without a token and with the page's own size. Comparing whole
    // envelopes also catches a field that is added or left out on one side only.
    const fetched = await app.inject({ method: 'POST', url: '/portal/public/user-post/discovery-post/page', payload: { pageNum: 1, pageSize: BOOT_PAGE_SIZE } })
    const data = embedded(res.body)
    expect(data.servedAt).toBe(now)
    expect(data.envelope).toEqual(fetched.json())
    expect(data.envelope.data.data).toHaveLength(BOOT_PAGE_SIZE)
    expect(res.body).toMatch(/<script nonce="[^"]+" type="module" src="\/assets\/a.js"><\/script>/)
  })

  it('keeps a hostile title inert and intact', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    // Only the page's own script elements close (the picture hints, the early post request, the module, the first-screen guard, the data); the title never ends one.
    expect(res.body.match(/<\/script>/g)).toHaveLength(5)
    expect(res.body).not.toContain('alert(1)</script>')
    expect(embedded(res.body).envelope.data.data[0].title).toBe(HOSTILE)
  })

  it('draws the first cards as inert markup, text escaped, first pictures eager, put in place only for the home page after the first run', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    // Cuts from the drawn cards up to the app's root element, so the texts and pictures looked for
    // below cannot be found in the embedded JSON instead.
    const screen = res.body.slice(res.body.indexOf('<div id="boot-screen"'), res.body.indexOf('<div id="app">'))
    expect(res.body).toContain('<body><template id="boot-screen-cards"><div id="boot-screen" aria-hidden="true">')
    const posts = embedded(res.body).envelope.data.data as { title?: string; mediaJson?: { coverUrl?: string }[] }[]
    expect(screen.match(/class="bs-card"/g)).toHaveLength(3)
    expect(screen).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!--')
    expect(screen).toContain(`<img src="${posts[0].mediaJson![0].coverUrl}" alt="" fetchpriority="high">`)
    // The guard runs as soon as the cards are parsed: they are the home screen only for the home page after the first run.
    expect(res.body).toMatch(/<\/template><script nonce="[^"]+">\(function\(\)\{var t=document\.getElementById\('boot-screen-cards'\)[^<]*privacyPromptAccepted[^<]*<\/script><div id="app">/)
  })

  it('hints the first pictures of the first two cards', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    const posts = embedded(res.body).envelope.data.data as { mediaJson?: { coverUrl?: string }[] }[]
    // A post without a cover is dropped, not replaced by the third post's picture: if only the
    // first of the two has one, a single address is expected.
    const expected = posts.slice(0, 2).map((p) => p.mediaJson?.[0]?.coverUrl).filter(Boolean)
    // By a script that first checks the first-run prompt was accepted, ahead of the app's files.
    const hints = res.body.match(/<head><script nonce="[^"]+">(\(function\(\)\{try\{if\(!\(function[^<]*privacyPromptAccepted[^<]*)<\/script>/)
    expect(hints).not.toBeNull()
    expect(JSON.parse(hints![1].match(/var u=(\[[^\]]*\])/)![1])).toEqual(expected)
    // A plain preload link would start fetching as soon as it is parsed, before a script could
    // check the prompt. The link has to be made by the script, after its check.
    expect(res.body).not.toContain('<link rel="preload"')
    expect(res.body.indexOf("l.rel='preload'")).toBeLessThan(res.body.indexOf('/assets/a.js'))
  })

  it('is the same for a logged-in visitor: the page holds only public data', async () => {
    const token = issueBusinessToken(ctx.db, 1, now)
    // Only the parsed data is compared, not the whole pages, whose nonces need not agree.
    const [anon, mine] = await Promise.all([app.inject({ url: '/' }), app.inject({ url: '/', headers: { authorization: token } })])
    expect(embedded(mine.body)).toEqual(embedded(anon.body))
  })

  it('starts a post link\'s request first in the head, allowed by the answer\'s nonce', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    // Read from the policy header, so the next checks tie the script to the value the browser will
    // compare it with. A nonce that differs from the header's would leave the script blocked.
    const nonce = String(res.headers['content-security-policy']).match(/'nonce-([^']+)'/)![1]
    // Behind the picture hints only.
    expect(res.body).toMatch(/^<!doctype html><html><head><script nonce="[^"]+">[^<]*<\/script><script nonce="[^"]+">\(function\(\)\{try\{var lp=/)
    // The app's entry, named in the head, is asked for first.
    expect(res.body).toContain(`</script><script nonce="${nonce}">${earlyPostScript({}, ['/assets/a.js'])}</script>`)
  })

  // Works on a string without the server, so the script carries no nonce here. Each meta name
  // gives a route after "screen-files:", and its content is split at the space: "/assets/i-1.js
  // /assets/i-2.css" becomes a list of two files.
  it('names the post and home screens\' files to its early script, from the page the build wrote', () => {
    const html =
      '<html><head><meta name="screen-files:pages/post/detail/image" content="/assets/i-1.js /assets/i-2.css"><meta name="screen-files:pages/index/index" content="/assets/h-1.js"></head></html>'
    expect(withEarlyPost(html)).toContain(`<head><script>${earlyPostScript({ 'pages/post/detail/image': ['/assets/i-1.js', '/assets/i-2.css'], 'pages/index/index': ['/assets/h-1.js'] })}</script><meta`)
  })

  it('still serves the other files of the client', async () => {
    const res = await app.inject({ method: 'GET', url: '/other.html' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('<p>other</p>')
  })

  describe('a link that names its page in the path', () => {
    // Unlike `embedded`, this gives null when the data is absent, which the "nothing drawn" cases
    // expect. It also fixes the place: directly after the head opens and directly before the early
    // script.
    const linkData = (html: string) => {
      const m = html.match(/<head><script type="application\/json" id="boot-link" nonce="[^"]+">([^<]*)<\/script><script nonce="[^"]+">\(function\(\)\{try\{var lp=/)
      return m ? JSON.parse(m[1]) : null
    }
    // Takes the first match among the 50 posts at the front of the discovery list; contentType 2
    // counts as video and everything else as an image post. The list must hold one of each kind,
    // or the id read from the result throws.
    const newest = async (video: boolean) => {
      const res = await app.inject({ method: 'POST', url: '/portal/public/user-post/discovery-post/page', payload: { pageNum: 1, pageSize: 50 } })
      return (res.json().data.data as { id: number; contentType: number; title: string }[]).find((p) => (p.contentType === 2) === video)!
    }

    // The addresses are functions because this table is built while tests are collected, before
    // beforeAll has seeded any post whose id they could name.
    it.each([
      ['an image post', async () => `/pages/post/detail/image?id=${(await newest(false)).id}`, 'pages/post/detail/image'],
      ['a video post', async () => `/pages/post/detail/video?from=share&id=${(await newest(true)).id}`, 'pages/post/detail/video'],
      ['a circle', async () => '/pages/circle/detail?circleId=1', 'pages/circle/detail'],
    ])('%s: its first screen drawn first in the body, its answer and picture first in the head, under the answer\'s nonce', async (_name, url, route) => {
      const res = await app.inject({ method: 'GET', url: await url() })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      const nonce = String(res.headers['content-security-policy']).match(/'nonce-([^']+)'/)![1]
      expect(res.body).toContain(`<body><template id="boot-screen-link"><div id="boot-screen" class="ls-`)
      expect(res.body).toContain(`data-route="${route}"`)
      expect(res.body).toContain(`<style nonce="${nonce}">`)
      // A base64 nonce may contain "+", which a pattern would read as a repeat sign, so it is
      // escaped before it goes into the expression.
      expect(res.body).toMatch(new RegExp(`</template><script nonce="${nonce.replace(/[+/]/g, '\\$&')}">`))
      expect(linkData(res.body).picture).toMatch(/^\/media\//)
      // Home's cards and their page are not part of it.
      expect(res.body).not.toContain(BOOT_DATA_ID)
    })

    it('keeps a hostile title inert in the drawn post and intact in its answer', async () => {
      const post = await newest(false)
      // Makes sure the planted post is the one opened; with another post the checks on escaping
      // below would prove nothing.
      expect(post.title).toBe(HOSTILE)
      const res = await app.inject({ method: 'GET', url: `/pages/post/detail/image?id=${post.id}` })
      // The answer, the early script, the module and the guard: the title never ends one.
      expect(res.body.match(/<\/script>/g)).toHaveLength(4)
      expect(res.body).toContain('<h1 class="ls-title">&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!--</h1>')
      expect(linkData(res.body).answers[0].envelope.data.title).toBe(HOSTILE)
    })

    // The last column is the expected link data. The missing post still hands over its answer,
    // with null data, so the client need not ask again; the others hand over nothing. The id
    // "1%22%3E" decodes to 1"> and must be refused whole, not read as 1.
    it.each([
      [
        'a post that does not exist (its answer says so)',
        '/pages/post/detail/image?id=999999',
        { servedAt: now, answers: [{ method: 'POST', path: '/portal/public/user-post/details/999999', envelope: { code: 0, msg: 'success', data: null }, forAnyone: false }], picture: null },
      ],
      ['an id that is no id', '/pages/post/detail/image?id=1%22%3E', null],
      ['no id', '/pages/post/detail/video', null],
      ['a circle that does not exist', '/pages/circle/detail?circleId=99999', null],
      ['a closed circle', '/pages/circle/detail?circleId=2', null],
      ['a topic (it wins over the circle)', '/pages/circle/detail?circleId=1&topicId=2', null],
    ])('%s: nothing drawn, the client shows its own state', async (_name, url, data) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain('boot-screen-link')
      expect(linkData(res.body)).toEqual(data)
    })

    /** What the client's own first requests of a circle page answer, read anonymously. */
    const circleReads = async () => {
      const detail = (await app.inject({ method: 'GET', url: '/portal/public/circle/1' })).json()
      const partitions = (await app.inject({ method: 'GET', url: '/portal/public/circle/1/partitions' })).json()
      // Hidden tabs are left out before sorting, so one with a lower sortOrder cannot be taken for
      // the first.
      const tab = (partitions.data as { id: number; isShow: number; sortOrder: number; code: string }[]).filter((p) => p.isShow === 1).sort((a, b) => a.sortOrder - b.sortOrder)[0]
      // A tab with a code is searched by that code; one without is searched by its id. Tab 5 with
      // an empty code gives searchType CATEGORY and circleContentPartitionIds [5].
      const action = tab.code ? { searchType: tab.code, circleId: 1 } : { searchType: 'CATEGORY', circleId: 1, circleContentPartitionIds: [tab.id] }
      const body = { pageNum: 1, pageSize: 10, action }
      const posts = (await app.inject({ method: 'POST', url: '/portal/public/content/search/by-conditions', payload: body })).json()
      // Order and flags are part of the comparison. Circle details and posts carry a member's own
      // marks, isJoined and hasLiked, so those answers are not for anyone; the partitions are.
      return [
        { method: 'GET', path: '/portal/public/circle/1', envelope: detail, forAnyone: false },
        { method: 'GET', path: '/portal/public/circle/1/partitions', envelope: partitions, forAnyone: true },
        { method: 'POST', path: '/portal/public/content/search/by-conditions', body, envelope: posts, forAnyone: false },
      ]
    }

    it('hands over a circle\'s three first reads as the client sends them, so its first tab needs no request; hostile texts stay inert', async () => {
      const res = await app.inject({ method: 'GET', url: '/pages/circle/detail?circleId=1' })
      const data = linkData(res.body)
      expect(data.servedAt).toBe(now)
      expect(data.answers).toEqual(await circleReads())
      // Two empty lists would also be equal, so this makes sure the comparison above covered real
      // posts.
      expect(data.answers[2].envelope.data.data.posts.length).toBeGreaterThan(0)
      // The answers, the early script, the module and the guard: no text ends one.
      expect(res.body.match(/<\/script>/g)).toHaveLength(4)
      expect(res.body).not.toContain('alert(1)</script>')
      expect(data.answers[0].envelope.data.introduction).toBe(HOSTILE)
      expect(data.answers[1].envelope.data.map((p: { name: string }) => p.name)).toContain(HOSTILE)
    })

    // Each row has a link, a function that makes the member's mark and returns how her own read
    // shows it, and one that picks the same flags from the page's answers.
    it.each([
      [
        'a circle a member joined, with a post she liked',
        '/pages/circle/detail?circleId=1',
        async (token: string) => {
          const first = (await circleReads())[2].envelope.data.data.posts[0].id
          await app.inject({ method: 'POST', url: '/portal/user/behavior/circle/join', headers: { authorization: token }, payload: { circleId: 1 } })
          await app.inject({ method: 'POST', url: '/portal/user-post/like-or-dislike', headers: { authorization: token }, payload: { postId: first, flag: true } })
          const own = await app.inject({ method: 'GET', url: '/portal/public/circle/1', headers: { authorization: token } })
          return own.json().data.isJoined
        },
        (answers: { envelope: any }[]) => [answers[0].envelope.data.isJoined, answers[2].envelope.data.data.posts[0].hasLiked],
      ],
      [
        'a post a member liked',
        '',
        async (token: string) => {
          const post = await newest(false)
          await app.inject({ method: 'POST', url: '/portal/user-post/like-or-dislike', headers: { authorization: token }, payload: { postId: post.id, flag: true } })
          const own = await app.inject({ method: 'POST', url: `/portal/public/user-post/details/${post.id}`, headers: { authorization: token } })
          return own.json().data.hasLiked
        },
        (answers: { envelope: any }[]) => [answers[0].envelope.data.hasLiked],
      ],
    ])('%s: the page holds the anonymous answers for a signed-in request too, none of her marks', async (_name, link, mark, marks) => {
      const token = issueBusinessToken(ctx.db, 2, now)
      // Proves the mark was stored and is visible to her. Without it, the false values expected
      // below could simply mean that the like or join had failed.
      expect(await mark(token)).toBe(true)
      // The post row leaves its link empty because the id is known only once the database is
      // seeded.
      const url = link || `/pages/post/detail/image?id=${(await newest(false)).id}`
      // Both requests come from one address, since a post's view count rises per visitor and could
      // otherwise make the two answers differ.
      const [anon, mine] = await Promise.all([app.inject({ url, remoteAddress: '10.0.1.1' }), app.inject({ url, remoteAddress: '10.0.1.1', headers: { authorization: token } })])
      expect(linkData(mine.body)).toEqual(linkData(anon.body))
      // Compared with false itself, so a flag missing from the answer fails too instead of passing
      // as "not set".
      expect(marks(linkData(mine.body).answers).every((m) => m === false)).toBe(true)
    })

    it('hands over an image post\'s first comments with their first replies as the post page asks for them; a video post\'s stay in their sheet', async () => {
      const post = await newest(false)
      const token = issueBusinessToken(ctx.db, 3, now)
      const say = async (body: object) =>
        (await app.inject({ method: 'POST', url: '/portal/comment/publish', headers: { authorization: token }, payload: { postId: post.id, ...body } })).json().data as { id: number }
      // The root comment carries the planted text, so linkData also checks that comments are
      // escaped. The reply names it as both parent and root, which puts it in the list of children
      // read below.
      const root = await say({ content: HOSTILE })
      await say({ content: '回复', parentId: root.id, rootId: root.id })
      const answers = linkData((await app.inject({ url: `/pages/post/detail/image?id=${post.id}`, remoteAddress: '10.0.2.1' })).body).answers
      // The post id is text here while rootId below stays a number, because toEqual tells "7" from
      // 7 and the handed-over body has to match in type as well.
      const body = { postId: String(post.id), pageNum: 1, pageSize: 10, orderBy: 'likeCount' }
      const page = (await app.inject({ method: 'POST', url: '/portal/public/content/list/by/post/id', payload: body })).json()
      // Only comments with replies get a children request. The check on the next line keeps this
      // list from being empty, which would leave the replies untested.
      const withReplies = (page.data.records as { id: number; commentCount: number }[]).filter((c) => c.commentCount > 0)
      expect(withReplies.map((c) => c.id)).toContain(root.id)
      // Promise.all keeps the order of withReplies whichever answer comes first, so the replies
      // line up with their comments in the page.
      const replies = await Promise.all(
        withReplies.map(async (c) => {
          const replies = { postId: String(post.id), cursor: null, limit: 2, orderBy: 'likeCount', rootId: c.id }
          const envelope = (await app.inject({ method: 'POST', url: '/portal/public/content/list/children', payload: replies })).json()
          return { method: 'POST', path: '/portal/public/content/list/children', body: replies, envelope, forAnyone: false }
        }),
      )
      // The first answer is the post itself and is skipped; the comment page must follow it, then
      // one children answer for each comment that has replies.
      expect(answers.slice(1)).toEqual([{ method: 'POST', path: '/portal/public/content/list/by/post/id', body, envelope: page, forAnyone: false }, ...replies])
      const video = linkData((await app.inject({ url: `/pages/post/detail/video?id=${(await newest(true)).id}` })).body)
      expect(video.answers.map((a: { path: string }) => a.path)).toEqual([expect.stringMatching(/^\/portal\/public\/user-post\/details\//)])
    })

    it('counts the post\'s view once per visitor, as the client\'s own request would', async () => {
      const post = await newest(false)
      // Opens the page as the visitor at the given address and reads the view count from the
      // post's answer in it.
      const pv = async (remoteAddress: string) => linkData((await app.inject({ method: 'GET', url: `/pages/post/detail/image?id=${post.id}`, remoteAddress })).body).answers[0].envelope.data.pvCount as number
      // The count is taken as found, since earlier tests have opened this post too. If the first
      // address reads 41, it must read 41 again, and the second address 42.
      const first = await pv('10.0.0.1')
      expect(await pv('10.0.0.1')).toBe(first)
      expect(await pv('10.0.0.2')).toBe(first + 1)
    })
  })

  describe('a link screen\'s own styles in its page', () => {
    const ROUTE = 'pages/post/detail/image'
    const page = (files: string) => `<html><head><style>base</style><meta name="screen-files:${ROUTE}" content="${files}"><meta name="screen-files:pages/index/index" content="/assets/h-1.css"></head><body></body></html>`
    // The build output as a map from file to text. Any other name reads as null, which is how
    // withScreenStyles learns that a file is absent.
    const built: Record<string, string> = { '/assets/i-1.css': '.i{color:red}', '/assets/s-1.css': '.s{}', '/assets/bad-1.css': 'x{}</style><script>alert(1)</script>' }
    const read = (file: string) => built[file] ?? null

    it('writes them last in the head, each with the disabled link the loader takes as loaded, and no longer names them for fetching', () => {
      // The script file stays in the meta, while both style files move into the head in their
      // listed order, each style directly followed by its own link. Swapping them could change
      // which rule wins.
      const html = withScreenStyles(page('/assets/i-1.js /assets/i-1.css /assets/s-1.css'), ROUTE, read)
      expect(html).toContain(`<meta name="screen-files:${ROUTE}" content="/assets/i-1.js">`)
      expect(html).toContain('<style>.i{color:red}</style><link rel="stylesheet" href="/assets/i-1.css" disabled><style>.s{}</style><link rel="stylesheet" href="/assets/s-1.css" disabled></head>')
      // Another screen's styles are not its own.
      expect(html).toContain('content="/assets/h-1.css"')
      // withEarlyPost takes its files from the metas, so it has to run on the page
      // withScreenStyles has already rewritten; a style still named there would be fetched
      // although its text is in the page.
      expect(withEarlyPost(html).match(/<script>(.*?)<\/script>/)![1]).not.toContain('i-1.css')
    })

    it.each([
      ['a file the build does not have', '/assets/gone-1.css'],
      ['a text that would end the style element', '/assets/bad-1.css'],
      ['a name outside the build output', '/elsewhere/x.css'],
    ])('leaves %s to its own request', (_name, file) => {
      // The page must come back unchanged, character for character: the style stays named in its
      // meta and is fetched as before, with no half-written element left behind.
      const html = page(`/assets/i-1.js ${file}`)
      expect(withScreenStyles(html, ROUTE, read)).toBe(html)
    })
  })

  it.each([['<'], ['>'], ['&'], ['\u2028']])('writes %j as an escape that parses back', (c) => {
    const text = inertJson({ t: `a${c}b` })
    expect(text).not.toContain(c)
    expect(JSON.parse(text).t).toBe(`a${c}b`)
  })
  it('serves the offline shell as built, with its own inline styles allowed by hash and nothing else inline', async () => {
    const res = await app.inject({ method: 'GET', url: '/offline.html' })
    expect(res.statusCode).toBe(200)
    // An exact match means no nonce or script was added to this page, so its inline style has to
    // be allowed by the hash of its text.
    expect(res.body).toBe(SHELL)
    expect(res.headers['cache-control']).toBe('no-cache')
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain(`style-src-elem 'self' ${sha(SHELL_STYLE)}`)
    // The hash of a slightly different style must be absent, which shows that the policy names
    // this text and not just some hash.
    expect(policy).not.toContain(sha('body{margin:1px}'))
    // Semicolons separate the directives of a policy, so [^;]* keeps each search within one
    // directive and unsafe-inline elsewhere does not count against script-src.
    expect(policy).not.toMatch(/unsafe-inline'[^;]*(script|style-src-elem)|script-src[^;]*unsafe-inline/)
  })
})
