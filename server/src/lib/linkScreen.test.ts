/*
 * Passes answers shaped like the endpoints' envelopes to renderPostScreen, renderCircleScreen and
 * linkScreenPicture and checks the returned HTML as text, with no DOM. The fixture builders take
 * an override object, so a case states just the fields it is about. DRAWN puts the three link
 * kinds behind one signature, which lets the same overrides run against each of them. The cases
 * share no state but the clock, which the time cases fake and then restore.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { linkScreenPicture, renderCircleScreen, renderPostScreen } from './linkScreen.ts'

/**
 * Starts with a closing template tag because the screen arrives inside a template element:
 * unescaped, it would end the inert part early and the script after it would be live. The trailing
 * quotes try to break out of an attribute of either quote style.
 */
const HOSTILE = '</template><script>alert(1)</script><img src=x onerror=alert(2)>"\''
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Overrides replace whole top-level fields and are not merged into them: a case that passes
 * creatorInfo must repeat headImageUrl to keep the avatar.
 */
const imagePost = (over: Record<string, unknown> = {}) => ({
  id: 7,
  contentType: 1,
  title: 'T',
  contentText: 'body',
  creatorInfo: { nickname: 'N', headImageUrl: '/a.png' },
  circle: { id: 3, name: 'C', cover: '/c.png' },
  topics: [{ id: 1, name: 'topic' }],
  mediaJson: [{ type: 1, url: '/p.jpg', w: 800, h: 600 }],
  likeCount: 5,
  collectCount: 2,
  commentCount: 1,
  ...over,
})
const videoPost = (over: Record<string, unknown> = {}) => imagePost({ contentType: 2, mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: '/v.jpg' }], ...over })
const circle = (over: Record<string, unknown> = {}) => ({ id: 1, name: 'C', icon: '/i.png', background: '/bg.jpg', memberCount: 12, circleParticipants: 3, status: 1, ...over })
/**
 * Listed out of order on purpose. Without the sort B would come before A, and without the isShow
 * filter the hidden partition, with sortOrder 0, would come first.
 */
const partitions = ok([
  { id: 2, name: 'B', isShow: 1, sortOrder: 2 },
  { id: 1, name: 'A', isShow: 1, sortOrder: 1 },
  { id: 3, name: 'Hidden', isShow: 0, sortOrder: 0 },
])
/**
 * The list sits two levels down, since renderCircleScreen reads data.data.posts.
 */
const posts = (list: unknown[]) => ok({ data: { posts: list } })

/** Each link kind drawn from its answers, by the same hostile text in every field a visitor can write. */
const DRAWN = {
  image: (over: Record<string, unknown>) => renderPostScreen('image', ok(imagePost(over)), 'N'),
  video: (over: Record<string, unknown>) => renderPostScreen('video', ok(videoPost(over)), 'N'),
  // The circle borrows the post fields: title becomes its name and contentText its introduction,
  // while the same overrides also go to its one post. An absent title overwrites the default name
  // with undefined, so callers that need a name pass one.
  circle: (over: Record<string, unknown>) => renderCircleScreen(ok(circle({ name: over.title, introduction: over.contentText })), partitions, posts([imagePost(over)]), 'N'),
}

describe('the first screen of a link, drawn into the index page', () => {
  it.each(Object.keys(DRAWN) as (keyof typeof DRAWN)[])('%s: hostile titles, names and texts stay text', (kind) => {
    const html = DRAWN[kind]({ title: HOSTILE, contentText: HOSTILE, creatorInfo: { nickname: HOSTILE, headImageUrl: '/a.png' }, topics: [{ id: 1, name: HOSTILE }] })
    expect(html).not.toContain('<script>alert')
    // The wrapper itself puts a script right after the closing template tag, but that one carries
    // a nonce attribute, so this pattern does not match it.
    expect(html).not.toMatch(/<img src=x|<\/template><script>/)
    // Shows the text was escaped and kept; the two checks above would also pass if it had been
    // dropped.
    expect(html).toContain('&lt;/template&gt;&lt;script&gt;alert(1)&lt;/script&gt;')
    // Only the guard closes a script element, once.
    expect(html.match(/<\/script>/g)).toHaveLength(1)
  })

  it.each([
    ['image', (url: unknown) => DRAWN.image({ mediaJson: [{ type: 1, url }], creatorInfo: { nickname: 'n', headImageUrl: url } })],
    ['video', (url: unknown) => DRAWN.video({ mediaJson: [{ type: 2, url: '/v.mp4', coverUrl: url }] })],
    ['circle', (url: unknown) => renderCircleScreen(ok(circle({ background: url, icon: url })), partitions, posts([]), 'N')],
  ])('%s: leaves out picture addresses that are not plain', (_kind, draw) => {
    // In turn a script scheme, another host without a scheme, a quote that would end the
    // attribute, and a non-string, which must not make drawing throw.
    for (const url of ['javascript:alert(1)', '//evil.example/x.png', '/x.png" onerror="alert(1)', 42]) expect(draw(url)).not.toMatch(/javascript:|evil\.example|onerror/)
  })

  // The failed answer still carries a full post, so it is the envelope's code that must refuse it.
  it.each([
    ['a deleted or hidden-from-this-visitor post (the endpoint answers null)', () => renderPostScreen('image', ok(null), 'N')],
    ['a failed answer', () => renderPostScreen('image', { code: 500, msg: 'x', data: imagePost() }, 'N')],
    ['no answer', () => renderPostScreen('video', null, 'N')],
    ['a video post behind an image link (the app moves it to the video page)', () => renderPostScreen('image', ok(videoPost()), 'N')],
    ['an image post behind a video link', () => renderPostScreen('video', ok(imagePost()), 'N')],
    ['a missing circle', () => renderCircleScreen({ code: 404, msg: 'x', data: null }, partitions, posts([]), 'N')],
    ['a closed circle', () => renderCircleScreen(ok(circle({ status: 2 })), partitions, posts([]), 'N')],
  ])('draws nothing for %s: the app shows its own state', (_name, draw) => {
    expect(draw()).toBe('')
  })

  it('draws a post a moderator hid, as the app does while the server returns it', () => {
    expect(renderPostScreen('image', ok(imagePost({ hasHidden: true })), 'N')).toContain('<h1 class="ls-title">T</h1>')
  })

  it.each([
    ['image', () => DRAWN.image({}), 'pages/post/detail/image', '<img src="/p.jpg" alt="" fetchpriority="high">'],
    ['video', () => DRAWN.video({}), 'pages/post/detail/video', '<img class="ls-poster" src="/v.jpg" alt="" fetchpriority="high">'],
    ['circle', () => DRAWN.circle({ title: 'C' }), 'pages/circle/detail', '<img src="/bg.jpg" alt="" fetchpriority="high">'],
  ])('%s: inert until the guard puts it in, names its route and what shows the app\'s own screen, first picture eager', (_kind, draw, route, picture) => {
    const html = draw()
    // Anchored at the start, so nothing may precede the template. The data-ready value need only
    // be non-empty.
    expect(html).toMatch(new RegExp(`^<template id="boot-screen-link"><div id="boot-screen" class="ls-\\w+" data-route="${route}" data-ready="[^"]+" aria-hidden="true"><style nonce="N">`))
    expect(html).toContain('<script nonce="N">')
    expect(html).toContain(picture)
  })

  it.each([
    ['image', () => DRAWN.image({})],
    ['video', () => DRAWN.video({})],
  ])('%s: the back, comment entry, like, collect and comment controls name the app\'s controls they stand for', (_kind, draw) => {
    // The selectors hold double quotes, which are written as entities inside the attribute, so
    // they are turned back before comparing.
    const taps = [...draw().matchAll(/data-tap="([^"]+)"/g)].map((m) => m[1].replace(/&quot;/g, '"'))
    expect(taps).toEqual(['.app-navbar__back', '.post-bottom__entry', '.post-bottom [data-action="like"]', '.post-bottom [data-action="collect"]', '.post-bottom [data-action="comment"]'])
  })

  it('sizes the gallery as the app does: the first picture at full width, capped at 1000 of 750 layout units', () => {
    // 800 by 600 at full width gives 100 * 600 / 800 = 75vw, under the cap of 100 * 1000 / 750 =
    // 133.3333vw. Without both dimensions the height is the cap itself.
    expect(DRAWN.image({})).toContain('style="height:min(75vw, 133.3333vw)"')
    expect(DRAWN.image({ mediaJson: [{ type: 2, url: '/v.mp4' }] })).toContain('style="height:133.3333vw"')
  })

  it('a circle shows its visible partitions in order, each standing for the app\'s tab in its place, and its first posts without their circle chip', () => {
    const html = DRAWN.circle({ title: 'C' })
    // nth-child counts from 1, so the tab at index 0 maps to child 1.
    const tab = (n: number) => `data-tap=".detail-strip__row .detail-strip__tab:nth-child(${n})"`
    expect([...html.matchAll(/<div class="ls-tabs">(.*?)<\/div>/g)][0][1]).toBe(`<span class="ls-on" ${tab(1)}>A</span><span ${tab(2)}>B</span>`)
    expect(html.match(/class="bs-card"/g)).toHaveLength(1)
    expect(html).not.toContain('class="bs-meta"')
  })

  it.each([
    ['image', ok(imagePost()), '/p.jpg'],
    ['video', ok(videoPost()), '/v.jpg'],
    ['circle', ok(circle()), '/bg.jpg'],
    ['image', ok(imagePost({ mediaJson: [{ type: 1, url: 'javascript:x' }] })), null],
    ['image', ok(null), null],
  ] as const)('%s: the picture hinted in the head', (kind, answer, url) => {
    expect(linkScreenPicture(kind, answer)).toBe(url)
  })
})

describe("a drawn post's time, labelled as the app labels it when it takes over", () => {
  // Runs even when a case fails, so the faked clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers())
  // Against a clock of 10:30 on 3 January, 08:15 is 2 h 15 min back and reads as two hours. 23:05
  // the evening before is under twelve hours back, yet the change of calendar day makes it
  // "yesterday".
  it.each([
    ['the same day', '2027-01-03 08:15:00', '2小时前'],
    ['the day before', '2027-01-02 23:05:00', '昨天 23:05'],
    ['earlier in the year', '2027-01-01 09:00:00', '1月1日'],
    ['an earlier year', '2026-11-04 22:52:51', '2026年11月4日'],
    ['a text that is no date', '不久前', '不久前'],
    ['no time at all', undefined, ''],
  ])('%s', (_case, publishTime, label) => {
    vi.useFakeTimers({ now: new Date(2027, 0, 3, 10, 30) })
    // With no time the label is empty, but the space before the position stays.
    const html = renderPostScreen('image', ok(imagePost({ publishTime, position: '浙江' })), 'N')
    expect(html).toContain(`<div class="ls-meta"><span>${label} 浙江</span>`)
  })
})

// The app's bars and headers show counts compactly; the drawn ones must show the same figure.
describe('drawn counts, in the compact form the app shows them in', () => {
  // Collects the text after each counter's icon, in drawn order: like, collect, comment.
  const bar = (html: string) => [...html.matchAll(/<span class="ls-count[^"]*"[^>]*><img[^>]*>([^<]*)<\/span>/g)].map((m) => m[1])
  // 9999 stays in full while 12345 shortens to 1.2 units of ten thousand; a negative count and a
  // non-number both show as 0.
  it.each([
    [5, 2, 1, ['5', '2', '1']],
    [12345, 9999, 0, ['1.2万', '9999', '0']],
    [250_000_000, -3, 'x', ['2.5亿', '0', '0']],
  ])('likes %s, collects %s, comments %s', (likeCount, collectCount, commentCount, shown) => {
    expect(bar(DRAWN.image({ likeCount, collectCount, commentCount }))).toEqual(shown)
    expect(bar(DRAWN.video({ likeCount, collectCount, commentCount }))).toEqual(shown)
  })
  it('a circle header counts members and participants with "w"', () => {
    const html = renderCircleScreen(ok(circle({ memberCount: 12345, circleParticipants: 999 })), partitions, posts([]), 'N')
    expect(html).toContain('<span>1.2w 成员</span><i></i><span>999 参与</span>')
  })
})
