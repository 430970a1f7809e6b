/**
 * The home screen's first cards as plain markup in the index page, drawn before any script has
 * arrived: the largest picture paints as soon as it is fetched. It lies over the app, looks as the
 * app's first screen does, takes taps on its cards only (the client opens the tapped post once it
 * is up), and the client removes it once its own cards are drawn (app/src/platform/bootScreen.ts).
 * The cards arrive inert (a template): a visit that opens another page first, or that still has the
 * first-run prompt to show, never puts them in the page, so their pictures are not fetched before
 * the visitor has agreed to anything.
 */
import { countLabel } from '@moriva/contracts/countLabel'
import { shownName } from '@moriva/contracts/userName'
import { CONSENTED } from './consent.ts'

export const BOOT_SCREEN_ID = 'boot-screen'
const TEMPLATE_ID = 'boot-screen-cards'
/** Cards written out: what a phone shows above the fold, and a little more. */
const CARDS = 3

/**
 * Fields stay unknown, so code has to narrow or convert them, mostly through obj, num, esc and
 * safeUrl.
 */
type Json = Record<string, unknown>

export const esc = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Only plain same-site or web addresses are written into the page. */
export function safeUrl(value: unknown): string | null {
  // Accepts a path with one leading slash or an http(s) address; `//host/x.png`, relative names
  // and the empty string give null. An ampersand is allowed here, so the result still needs esc
  // inside an attribute.
  return typeof value === 'string' && /^(\/(?!\/)|https?:\/\/)[^\s"'<>]*$/.test(value) ? value : null
}

export const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
export const count = (n: unknown, empty: string) => (Math.floor(num(n)) <= 0 ? empty : countLabel(num(n)))
export const obj = (v: unknown): Json => (v && typeof v === 'object' ? (v as Json) : {})

export function img(url: unknown, attrs: string): string {
  const src = safeUrl(url)
  return src ? `<img src="${esc(src)}" alt=""${attrs}>` : ''
}

function mediaHtml(post: Json, first: boolean): string {
  // Entries that are not objects become empty ones with type 0, and the type checks below then
  // drop them.
  const media = Array.isArray(post.mediaJson) ? (post.mediaJson as unknown[]).map(obj) : []
  const priority = first ? ' fetchpriority="high"' : ''
  // The second field is used only when contentType is null or missing; a contentType of 0 stays 0
  // and draws no media.
  const type = num(post.contentType ?? post.postContentType)
  if (type === 2) {
    // Takes the first item of type 2 wherever it stands in the list. The play icon is drawn even
    // when the cover address is refused.
    const video = media.find((m) => num(m.type) === 2)
    return video ? `<div class="bs-video">${img(video.coverUrl, priority)}<img class="bs-play" src="/static/v-play.png" alt=""></div>` : ''
  }
  const images = type === 1 ? media.filter((m) => num(m.type) === 1) : []
  if (!images.length) return ''
  // Missing sizes read as 0 on both sides, so a picture without them counts as square.
  const shape = (m: Json) => (num(m.w) > num(m.h) ? 'wide' : num(m.w) < num(m.h) ? 'tall' : 'square')
  const shown = images.slice(0, 3)
  // The class depends on the tiles shown, not on all pictures: five pictures show three and use
  // g3, while a lone 1920 by 1080 picture uses wide.
  const layout = shown.length === 1 ? shape(shown[0]) : `g${shown.length}`
  const tiles = shown
    .map((m, i) => {
      // Only the last tile carries the remainder, and only when something was cut: five pictures
      // with three shown give +2.
      const more = i === shown.length - 1 && images.length > shown.length ? `<span class="bs-more">+${images.length - shown.length}</span>` : ''
      // The shape class goes on the tile only for a lone picture; in a grid the tiles keep the
      // square ratio of the style sheet. The picture's own url stands in when coverUrl is null or
      // missing, not when it is empty.
      return `<div class="bs-tile${images.length === 1 ? ` bs-${shape(m)}` : ''}">${img(m.coverUrl ?? m.url, priority)}${more}</div>`
    })
    .join('')
  return `<div class="bs-tiles bs-${layout}">${tiles}</div>`
}

/** What a tap on the card opens once the app is up: the post, by id and kind. */
function postAttrs(post: Json): string {
  const id = Math.floor(num(post.id ?? post.postId))
  if (id <= 0) return ''
  return ` data-post-id="${id}" data-kind="${num(post.contentType ?? post.postContentType) === 2 ? 'video' : 'image'}"`
}

export function cardHtml(value: unknown, index: number): string {
  const post = obj(value)
  const author = obj(post.creatorInfo)
  const circle = post.circle ? obj(post.circle) : null
  const topics = (Array.isArray(post.topics) ? (post.topics as unknown[]).map(obj) : []).map((t) => `<span>#${esc(t.name)}</span>`).join('')
  const follow = author.hasFollowed ? '' : '<span class="bs-follow">+ 关注</span>'
  return (
    `<div class="bs-card"${postAttrs(post)}><div class="bs-author"><div class="bs-who"><span class="bs-avatar">${img(author.headImageUrl, ' width="36" height="36"')}</span>` +
    `<span class="bs-name">${esc(shownName(author.nickname))}</span></div>${follow}</div>` +
    (post.title ? `<h2 class="bs-title">${esc(post.title)}</h2>` : '') +
    (post.contentText ? `<p class="bs-text">${esc(post.contentText)}</p>` : '') +
    (topics ? `<div class="bs-topics">${topics}</div>` : '') +
    mediaHtml(post, index < 2) +
    `<div class="bs-actions"><span><img src="/static/like.png" alt="">${esc(count(post.likeCount, '点赞'))}</span>` +
    `<span><img src="/static/comment.png" alt="">${esc(count(post.commentCount, '评论'))}</span>` +
    `<span><img src="/static/collect.png" alt="">${esc(count(post.collectCount, '收藏'))}</span></div>` +
    (circle ? `<div class="bs-meta"><span class="bs-circle"><span class="bs-cover">${img(circle.cover, '')}</span>${esc(circle.name)}</span></div>` : '') +
    '</div>'
  )
}

/** The cards' own look, shared with the circle page a link opens (lib/linkScreen.ts). */
export const CARD_STYLE = `.bs-card{margin:0 10px 10px;padding:14px 14px 6px;border-radius:14px;background:var(--app-surface);pointer-events:auto;cursor:pointer}
.bs-author{display:flex;align-items:center;justify-content:space-between;margin-bottom:10px}
.bs-who{display:flex;align-items:center;gap:8px;min-width:0}
.bs-avatar{width:36px;height:36px;flex:none;border-radius:50%;overflow:hidden;background:var(--app-fill)}
.bs-avatar img{display:block;width:100%;height:100%;object-fit:cover}
.bs-name{font-size:15px;font-weight:600;color:var(--app-text-color);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.bs-follow{flex:none;height:28px;padding:0 12px;border-radius:14px;background:var(--app-brand-color-light);color:var(--app-brand-color);font-size:13px;font-weight:600;line-height:28px}
.bs-title{margin:0 0 6px;font-size:16px;font-weight:600;line-height:1.45;color:var(--app-text-color)}
.bs-text{margin:0 0 8px;color:var(--app-text-color-2);line-height:1.6;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:5;overflow:hidden;white-space:pre-wrap;word-break:break-word}
.bs-topics{display:flex;flex-wrap:wrap;gap:0 10px;margin:-12px 0 -2px;color:var(--app-link-color);font-size:13px}
.bs-topics span{display:inline-flex;align-items:center;min-height:44px}
.bs-tiles{display:grid;gap:4px;margin-bottom:4px}
.bs-g3{grid-template-columns:repeat(3,1fr)}
.bs-g2{grid-template-columns:repeat(2,1fr)}
.bs-tiles.bs-wide{grid-template-columns:1fr}
.bs-tiles.bs-tall{grid-template-columns:56%}
.bs-tiles.bs-square{grid-template-columns:66%}
.bs-tile{position:relative;overflow:hidden;border-radius:var(--app-radius-md);background:var(--app-fill);aspect-ratio:1}
.bs-tile.bs-wide,.bs-video{aspect-ratio:16/9}
.bs-tile.bs-tall{aspect-ratio:3/4}
.bs-tile img,.bs-video img{display:block;width:100%;height:100%;object-fit:cover}
.bs-more{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:var(--app-scrim-light);color:var(--app-on-color);font-size:20px;font-weight:600}
.bs-video{position:relative;overflow:hidden;border-radius:var(--app-radius-md);background:var(--app-fill);margin-bottom:4px}
.bs-video .bs-play{position:absolute;left:50%;top:50%;width:48px;height:48px;transform:translate(-50%,-50%)}
.bs-actions{display:flex;margin:2px -6px -2px}
.bs-actions span{flex:1;display:flex;align-items:center;justify-content:center;gap:5px;height:44px;font-size:13px;color:var(--app-text-color-2)}
.bs-actions img{width:20px;height:20px}
.bs-meta{display:flex;align-items:center;padding:2px 0 8px}
.bs-circle{display:inline-flex;align-items:center;gap:5px;height:24px;padding:0 10px 0 3px;border-radius:var(--app-radius-lg);background:var(--app-page-background);font-size:12px;color:var(--app-text-color-2)}
.bs-cover{width:18px;height:18px;flex:none;border-radius:50%;overflow:hidden;background:var(--app-fill-strong)}
.bs-cover img{display:block;width:100%;height:100%;object-fit:cover}`

const SCREEN_STYLE = `#boot-screen{position:fixed;inset:0;z-index:4000;display:flex;flex-direction:column;background:var(--app-page-background);pointer-events:none;overflow:hidden;font-family:var(--app-font);font-size:14px;line-height:1.5;color:var(--app-text-color)}
#boot-screen *{box-sizing:border-box}
.bs-bar{display:flex;flex:none;align-items:flex-end;justify-content:space-between;padding-top:env(safe-area-inset-top)}
.bs-tabs{display:flex;align-items:flex-end;gap:22px;height:44px;padding:0 18px 6px}
.bs-tab{position:relative;padding-bottom:6px;font-size:16px;line-height:24px;color:var(--app-text-color-3)}
.bs-tab.bs-on{font-size:20px;font-weight:700;color:var(--app-text-color)}
.bs-tab.bs-on::after{content:'';position:absolute;left:50%;bottom:0;width:18px;height:4px;margin-left:-9px;border-radius:2px;background:var(--app-accent-ink)}
.bs-search{display:flex;width:44px;height:44px;margin-right:6px;align-items:center;justify-content:center}
.bs-search img{width:24px;height:24px}
/* A quarter pixel higher than the app's feed: the largest picture shows a hair more of itself here, so the
   browser does not count the app's copy of it, drawn later in the same place, as a larger paint. */
.bs-feed{flex:1;min-height:0;overflow:hidden;padding-top:8px;margin-top:-.25px}
/* 50 px above the home indicator's inset, as the app's bar: the screen's border-box rule would fold the inset into the 50. */
.bs-tabbar{flex:none;display:flex;height:calc(50px + env(safe-area-inset-bottom));background:var(--app-surface);box-shadow:0 -.5px 0 var(--app-shadow-color);padding-bottom:env(safe-area-inset-bottom)}
.bs-slot{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:1px;font-size:10px;line-height:14px;color:var(--app-text-color-muted)}
.bs-publish{display:flex;align-items:center;justify-content:center;width:48px;height:36px;background:url(/static/tabbar/publish_bg.png) 0 0/100% 100%;border-radius:var(--app-radius-lg);box-shadow:0 4px 10px var(--app-brand-glow)}
.bs-slot img{width:26px;height:26px}
.bs-slot .bs-publish img{width:24px;height:24px}
.bs-slot.bs-on{color:var(--app-text-color);font-weight:600}`
const STYLE = `${SCREEN_STYLE}\n${CARD_STYLE}`

/**
 * Runs right after the inert cards are parsed (a paint may come between any two parts of the page):
 * they are the home screen's, so only the home page of a visitor who accepted the first-run prompt
 * puts them in place; any other first page (a link into the app) and a first run leave them inert.
 */
export const HOME_AND_CONSENTED = `(function(){var h=location.hash.replace(/^#\\/?/,'').split('?')[0];return (!h||h==='pages/index/index')&&${CONSENTED}})()`
/** Before any script of the app: puts the cards in where home opens, and marks a card tapped before the app is up, for the app to open once it is. */
const GUARD = `(function(){var t=document.getElementById('${TEMPLATE_ID}');if(t&&t.content&&${HOME_AND_CONSENTED})t.parentNode.replaceChild(t.content,t);document.addEventListener('click',function(e){var c=e.target&&e.target.closest?e.target.closest('#boot-screen [data-post-id]'):null;if(c)c.setAttribute('data-tapped','')},true)})()`

/** The markup for the first posts of the discovery page, or '' when there is nothing to draw. */
export function renderBootScreen(envelope: unknown, nonce: string): string {
  const posts = obj(obj(envelope).data).data
  if (!Array.isArray(posts) || posts.length === 0) return ''
  const cards = posts.slice(0, CARDS).map(cardHtml).join('')
  const slot = (icon: string, text: string, on = false) => `<span class="bs-slot${on ? ' bs-on' : ''}"><img src="/static/tabbar/${icon}.png" alt="">${text}</span>`
  return (
    `<template id="${TEMPLATE_ID}"><div id="${BOOT_SCREEN_ID}" aria-hidden="true"><style nonce="${nonce}">${STYLE}</style>` +
    `<div class="bs-bar"><div class="bs-tabs"><span class="bs-tab">关注</span><span class="bs-tab bs-on">发现</span></div><span class="bs-search"><img src="/static/search.png" alt=""></span></div>` +
    `<div class="bs-feed">${cards}</div>` +
    `<div class="bs-tabbar">${slot('home-selected', '首页', true)}${slot('circle', '圈子')}<span class="bs-slot"><span class="bs-publish"><img src="/static/tabbar/publish.png" alt=""></span></span>${slot('message', '消息')}${slot('mine', '我的')}</div>` +
    `</div></template><script nonce="${nonce}">${GUARD}</script>`
  )
}
