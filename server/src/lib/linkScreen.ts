/**
 * The first screen of a page a link opens (an image post, a video post, a circle), drawn into the
 * index page as home's first cards are (lib/firstScreen.ts): the largest picture paints as soon
 * as it is fetched, before any script. It lies over the app and looks as the app's first screen
 * does; the client removes it once its own screen is drawn (app/src/platform/bootScreen.ts).
 *
 * The screen names, for the client, the app's element that shows it is drawn (`data-ready`) and,
 * on each control it draws, the app's control a tap on it stands for (`data-tap`): a tap before
 * the app is up is kept by the page's first script and handed to that control once the app has it.
 * Like the cards, it arrives inert and only a visitor who accepted the first-run prompt puts it in.
 */
import { countLabel } from '@moriva/contracts/countLabel'
import { shownName } from '@moriva/contracts/userName'
import { overOneLine } from '@moriva/contracts/lineEstimate'
import { timeLabel } from '@moriva/contracts/timeLabel'
import { CONSENTED } from './consent.ts'
import { BOOT_SCREEN_ID, CARD_STYLE, cardHtml, esc, img, num, obj, safeUrl } from './firstScreen.ts'

export const LINK_TEMPLATE_ID = 'boot-screen-link'

/** The pages a link may open with a drawn first screen, by the route the client gives them. */
export const LINK_ROUTES = {
  image: 'pages/post/detail/image',
  video: 'pages/post/detail/video',
  circle: 'pages/circle/detail',
} as const
export type LinkKind = keyof typeof LINK_ROUTES

type Json = Record<string, unknown>

/** The app's controls a drawn control stands for: its bars are the same on both post pages. */
const TAP = {
  back: '.app-navbar__back',
  entry: '.post-bottom__entry',
  like: '.post-bottom [data-action="like"]',
  collect: '.post-bottom [data-action="collect"]',
  comment: '.post-bottom [data-action="comment"]',
} as const

/** The app's circle tab strip; a drawn tab stands for the app's tab in the same place. */
const TAB = '.detail-strip__row'

/** What shows the app's own screen is drawn, pictures included, or that it has no post to show. */
const READY: Record<LinkKind, string> = {
  image: '.post-gallery__img, .post-unavailable',
  video: '.video-detail__video, .post-unavailable',
  circle: '.post-card, .detail-unavailable, .detail-tab-posts .list-empty',
}

/** The app's eye glyph beside the view count, as a line drawing in the text's colour. */
const EYE = '<svg class="ls-eye" viewBox="0 0 12 12" aria-hidden="true"><path d="M1 6c1.3-2.3 3-3.5 5-3.5S9.7 3.7 11 6c-1.3 2.3-3 3.5-5 3.5S2.3 8.3 1 6z"/><circle cx="6" cy="6" r="1.6"/></svg>'

const tap = (name: keyof typeof TAP) => ` data-tap="${esc(TAP[name])}"`

const mediaOf = (post: Json) => (Array.isArray(post.mediaJson) ? (post.mediaJson as unknown[]).map(obj) : [])

function bodyText(post: Json): string {
  if (typeof post.contentText === 'string' && post.contentText) return post.contentText
  try {
    const parsed = typeof post.contentJson === 'string' ? obj(JSON.parse(post.contentJson)) : {}
    return typeof parsed.text === 'string' ? parsed.text : ''
  } catch {
    return ''
  }
}

function authorBar(post: Json, dark: boolean): string {
  const author = obj(post.creatorInfo)
  const icon = dark ? '/static/navbar-light.png' : '/static/navbar.png'
  const who = post.creatorInfo
    ? `<span class="ls-avatar">${img(author.headImageUrl || '/static/logo.png', '')}</span><span class="ls-name">${esc(shownName(author.nickname))}</span>` +
      `<span class="ls-follow${author.hasFollowed ? ' ls-on' : ''}">${author.hasFollowed ? '<i class="ls-check"></i> 已关注 ' : '<i class="ls-plus"></i> 关注 '}</span>`
    : ''
  return `<div class="ls-bar"><span class="ls-back"${tap('back')}><img src="${icon}" alt=""></span><div class="ls-who">${who}</div><span class="ls-more"><i></i></span></div>`
}

function bottomBar(post: Json, dark: boolean): string {
  const counter = (name: 'like' | 'collect' | 'comment', on: unknown, icon: string, onIcon: string, n: unknown) =>
    `<span class="ls-count${on ? ' ls-on' : ''}"${tap(name)}><img src="${on ? onIcon : icon}" alt=""${!on && dark ? ' class="ls-outline"' : ''}>${esc(countLabel(num(n)))}</span>`
  return (
    `<div class="ls-bottom"><span class="ls-entry"${tap('entry')}> 说点什么... </span>` +
    counter('like', post.hasLiked, '/static/like.png', '/static/like-fill.png', post.likeCount) +
    counter('collect', post.hasCollect, '/static/collect.png', '/static/collect-fill.png', post.collectCount) +
    counter('comment', false, '/static/comment.png', '/static/comment.png', post.commentCount) +
    '</div>'
  )
}

function circleChip(post: Json): string {
  const circle = post.circle ? obj(post.circle) : null
  if (!circle) return ''
  return `<div class="ls-chips"><span class="ls-chip">${img(circle.cover, ' class="ls-chip-cover"')}<span class="ls-chip-name">${esc(circle.name)}</span>${circle.id ? '<i class="ls-arrow"></i>' : ''}</span>${circle.id && !circle.hasJoinCircle ? '<span class="ls-join"> 加入 </span>' : ''}</div>`
}

/** The gallery's height as the app sizes it: the first picture at full width, at most 1000 of 750 layout units. */
function galleryHeight(first: Json | undefined): string {
  const w = num(first?.w)
  const h = num(first?.h)
  return w > 0 && h > 0 ? `min(${(100 * h) / w}vw, 133.3333vw)` : '133.3333vw'
}

function imageScreen(post: Json): string {
  const media = mediaOf(post)
  const first = media[0]
  const picture = first && num(first.type) === 1 ? safeUrl(first.url) : null
  const many = media.length > 1
  const topics = (Array.isArray(post.topics) ? (post.topics as unknown[]).map(obj) : []).map((t) => `<span> #${esc(t.name)}</span>`).join('')
  const text = bodyText(post)
  const gallery = media.length
    ? `<div class="ls-gallery" style="height:${galleryHeight(first)}">${picture ? `<img src="${esc(picture)}" alt="" fetchpriority="high">` : ''}${many ? `<span class="ls-pos">1/${media.length}</span>` : ''}</div>` +
      (many ? `<div class="ls-dots">${media.map((_, i) => `<span${i === 0 ? ' class="ls-on"' : ''}></span>`).join('')}</div>` : '')
    : ''
  return (
    authorBar(post, false) +
    `<div class="ls-scroll">${gallery}<div class="ls-content">${circleChip(post)}` +
    (post.title ? `<h1 class="ls-title">${esc(post.title)}</h1>` : '') +
    (text ? `<p class="ls-text">${esc(text)}</p>` : '') +
    (topics ? `<div class="ls-topics">${topics}</div>` : '') +
    `<div class="ls-meta"><span>${esc(timeLabel(typeof post.publishTime === 'string' || typeof post.publishTime === 'number' ? post.publishTime : '', Date.now()))} ${esc(post.position)}</span><span class="ls-views">${EYE}${esc(Math.max(0, Math.floor(num(post.pvCount))))} 浏览 </span></div></div></div>` +
    bottomBar(post, false)
  )
}

function videoScreen(post: Json): string {
  const video = mediaOf(post).find((m) => num(m.type) === 2)
  const cover = video ? safeUrl(video.coverUrl) : null
  const text = bodyText(post)
  return (
    authorBar(post, true) +
    `<div class="ls-stage">${cover ? `<img class="ls-poster" src="${esc(cover)}" alt="" fetchpriority="high">` : ''}<img class="ls-play" src="/static/play-3.png" alt="">` +
    `<div class="ls-over">${circleChip(post)}${post.title ? `<h1 class="ls-title">${esc(post.title)}</h1>` : ''}${text ? (overOneLine(text) ? `<p class="ls-line ls-long"><span>${esc(text)}</span><b>展开</b></p>` : `<p class="ls-line">${esc(text)}</p>`) : ''}</div><div class="ls-seek"><i></i></div></div>` +
    bottomBar(post, true)
  )
}

function circleScreen(circle: Json, tabs: string[], posts: unknown[]): string {
  const background = safeUrl(circle.background)
  const icon = circle.icon || circle.cover
  const figure = (n: unknown) => esc(countLabel(num(n), 'w'))
  return (
    `<div class="ls-bar ls-clear"><span class="ls-back"${tap('back')}><img src="/static/navbar-light.png" alt=""></span><div class="ls-who"></div><span class="ls-search"><img src="/static/search.png" alt=""></span></div>` +
    `<div class="ls-backdrop${background ? '' : ' ls-plain'}">${background ? `<img src="${esc(background)}" alt="" fetchpriority="high">` : ''}</div><div class="ls-head">` +
    `<div class="ls-facts"><span class="ls-logo">${img(icon, '')}</span><div class="ls-names"><div class="ls-circle-name">${esc(circle.name)}</div>` +
    `<div class="ls-figures"><span>${figure(circle.memberCount)} 成员</span><i></i><span>${figure(circle.circleParticipants)} 参与</span></div></div>` +
    `<span class="ls-join-big">${circle.isJoined ? '已加入' : '+ 加入'}</span></div>` +
    (circle.introduction ? `<p class="ls-intro">${esc(circle.introduction)}</p>` : '') +
    '</div>' +
    // Each drawn tab stands for the app's tab in the same place: the strip lists the same tabs in the same order.
    `<div class="ls-list"><div class="ls-tabs">${tabs.map((t, i) => `<span${i === 0 ? ' class="ls-on"' : ''} data-tap="${esc(`${TAB} .detail-strip__tab:nth-child(${i + 1})`)}">${esc(t)}</span>`).join('')}</div>` +
    `<div class="ls-cards">${posts.slice(0, 2).map((p, i) => cardHtml({ ...obj(p), circle: null }, i + 1)).join('')}</div></div>`
  )
}

// Drawn with the app's own tokens (its style sheet is in the page's head), so the two screens cannot drift apart in colour.
const STYLE = `#boot-screen{position:fixed;inset:0;z-index:4000;display:flex;flex-direction:column;background:var(--app-surface);pointer-events:none;overflow:hidden;font-family:var(--app-font);font-size:14px;line-height:1.5;color:var(--app-text-color)}
#boot-screen *{box-sizing:border-box}
#boot-screen [data-tap]{pointer-events:auto;cursor:pointer}
#boot-screen i{display:block;flex:none;font-style:normal}
/* Below the status bar, as the app's bars are: a notched phone's inset is the app's status bar height. */
.ls-bar{display:flex;flex:none;align-items:center;height:calc(44px + env(safe-area-inset-top));padding:env(safe-area-inset-top) 4px 0;background:var(--app-surface)}
.ls-back{display:flex;width:40px;height:40px;flex:none;align-items:center;justify-content:center}
.ls-back img{width:22px;height:22px}
.ls-who{display:flex;flex:1;min-width:0;align-items:center;gap:8px}
.ls-avatar{width:32px;height:32px;flex:none;border-radius:50%;overflow:hidden;background:var(--app-fill)}
.ls-avatar img,.ls-logo img{display:block;width:100%;height:100%;object-fit:cover}
.ls-name{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:15px;font-weight:600}
.ls-follow{display:inline-flex;flex:none;align-items:center;gap:2px;height:26px;margin-left:4px;padding:0 10px;border:1px solid var(--app-brand-color);border-radius:13px;background:var(--app-brand-color);color:var(--app-on-color);font-size:12px}
.ls-follow.ls-on{border-color:var(--app-line-color);background:none;color:var(--app-text-color-muted)}
.ls-plus{width:11px;height:11px;background:linear-gradient(currentColor,currentColor) 50% 60%/9px 1px no-repeat,linear-gradient(currentColor,currentColor) 50% 50%/1px 9px no-repeat}
.ls-check{width:11px;height:11px;position:relative}
.ls-check::after{content:'';position:absolute;left:3px;top:1px;width:4px;height:7px;border:solid currentColor;border-width:0 1px 1px 0;transform:rotate(45deg)}
.ls-more{display:flex;width:44px;height:44px;margin-right:8px;align-items:center;justify-content:center;color:var(--app-text-color)}
.ls-more i{width:17px;height:3px;margin-top:-1px;background:radial-gradient(circle at 1.5px 1.5px,currentColor 1.5px,transparent 1.6px) 0 0/7px 3px repeat-x}
.ls-scroll{flex:1;min-height:0;overflow:hidden;padding-bottom:calc(57px + env(safe-area-inset-bottom))}
.ls-gallery{position:relative;width:100%;background:var(--app-fill)}
/* A hair taller than the app's box, so its copy of the picture, drawn later in the same place, is not a larger paint. */
.ls-gallery img{display:block;width:100%;height:calc(100% + 1px);object-fit:contain}
.ls-pos{position:absolute;top:12px;right:12px;padding:2px 8px;border-radius:10px;background:var(--app-scrim-light);color:var(--app-on-color);font-size:12px;line-height:18px}
.ls-dots{display:flex;justify-content:center;gap:5px;padding-top:10px}
.ls-dots span{width:6px;height:6px;border-radius:3px;background:var(--app-line-color)}
.ls-dots .ls-on{width:14px;background:var(--app-brand-color)}
.ls-content{padding:14px 16px 16px}
.ls-chips{display:flex;align-items:center;gap:8px}
.ls-chip{display:inline-flex;align-items:center;gap:6px;min-width:0;height:28px;padding:0 10px 0 3px;border-radius:var(--app-radius-card);background:var(--app-page-background)}
.ls-chip-cover{width:22px;height:22px;border-radius:50%;object-fit:cover}
.ls-chip-name{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:12px;font-weight:500;line-height:18px;color:var(--app-text-color)}
.ls-arrow{width:10px;height:10px;position:relative;color:var(--app-text-color-3)}
.ls-arrow::after{content:'';position:absolute;left:2px;top:2.5px;width:5px;height:5px;border:solid currentColor;border-width:1px 1px 0 0;transform:rotate(45deg)}
.ls-join{flex:none;height:24px;padding:0 10px;border-radius:var(--app-radius-lg);background:var(--app-brand-color-light);color:var(--app-brand-color);font-size:12px;font-weight:500;line-height:24px}
.ls-title{margin:12px 0 0;font-size:18px;font-weight:600;line-height:26px;word-break:break-word}
.ls-text{margin:8px 0 0;font-size:15px;line-height:24px;white-space:pre-wrap;word-break:break-word}
.ls-topics{display:flex;flex-wrap:wrap;gap:6px 10px;margin-top:10px;color:var(--app-link-color)}
.ls-meta{display:flex;align-items:center;justify-content:space-between;margin-top:14px;color:var(--app-text-color-2);font-size:12px}
.ls-views{display:inline-flex;align-items:center;gap:3px}
.ls-eye{width:12px;height:12px;fill:none;stroke:currentColor;stroke-width:1}
.ls-bottom{position:absolute;left:0;right:0;bottom:0;display:flex;align-items:center;gap:6px;height:56px;padding:0 12px 0 16px;background:var(--app-surface);border-top:.5px solid var(--app-border-color);box-sizing:content-box!important;padding-bottom:env(safe-area-inset-bottom)}
.ls-entry{display:flex;flex:1;align-items:center;min-width:0;height:36px;margin-right:6px;padding:0 14px;border-radius:18px;background:var(--app-page-background);color:var(--app-text-color-2);white-space:nowrap}
.ls-count{display:inline-flex;align-items:center;gap:4px;min-width:48px;height:40px;padding:0 4px;color:var(--app-text-color-2);font-size:13px}
.ls-count img{width:22px;height:22px}
.ls-count.ls-on{color:var(--app-brand-color)}
.ls-count.ls-on[data-tap*=collect]{color:var(--app-collect-color)}
#boot-screen.ls-video{background:var(--app-dark);color:var(--app-on-color)}
.ls-video .ls-bar,.ls-video .ls-bottom{background:var(--app-dark);border-top-color:var(--app-on-dark-faint)}
.ls-video .ls-more{color:var(--app-on-color)}
.ls-video .ls-entry{background:var(--app-on-dark-faint);color:var(--app-on-dark-2)}
.ls-video .ls-count{color:var(--app-on-color)}
.ls-outline{filter:brightness(0) invert(1)}
.ls-stage{position:relative;flex:1;min-height:0;margin-bottom:calc(56.5px + env(safe-area-inset-bottom));overflow:hidden}
.ls-poster{position:absolute;left:0;top:0;width:100%;height:calc(100% + 1px);object-fit:contain}
.ls-play{position:absolute;left:50%;top:50%;width:64px;height:64px;margin:-32px 0 0 -32px}
.ls-over{position:absolute;left:0;right:0;bottom:24px;padding:48px 16px 8px;background:linear-gradient(to top,var(--app-scrim),transparent)}
.ls-over .ls-chips{margin-bottom:10px}
.ls-over .ls-chip{background:var(--app-on-dark-fill)}
.ls-over .ls-chip-name{color:var(--app-on-color)}
.ls-over .ls-title{margin:0 0 6px;font-size:16px;line-height:22px;color:var(--app-on-color);text-shadow:0 1px 2px var(--app-scrim)}
.ls-seek{position:absolute;left:0;right:0;bottom:0;display:flex;align-items:center;height:24px;padding:0 16px}
.ls-seek i{position:relative;flex:1;height:2px;border-radius:1px;background:var(--app-on-dark-fill)}
.ls-seek i::after{content:'';position:absolute;left:0;top:50%;width:8px;height:8px;margin:-4px 0 0 -4px;border-radius:50%;background:var(--app-surface);box-shadow:0 0 4px var(--app-scrim-light)}
.ls-line{margin:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:var(--app-on-dark);line-height:20px}
.ls-long{display:flex;align-items:baseline;gap:6px}
.ls-long span{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis}
.ls-long b{flex:none;min-width:44px;margin-right:-8px;padding:0 8px;color:var(--app-on-color);font-weight:600}
#boot-screen.ls-circle{background:var(--app-page-background)}
.ls-clear{position:absolute;top:0;left:0;right:0;z-index:1;background:transparent}
.ls-search{display:flex;width:40px;height:44px;margin:0 8px 0 4px;align-items:center;justify-content:center}
.ls-search img{width:22px;height:22px;filter:brightness(0) invert(1)}
.ls-backdrop{position:absolute;left:0;right:0;top:0;height:calc(74.6667vw + 1px);background:var(--app-dark-surface-2)}
.ls-backdrop.ls-plain{background:var(--app-cover-circle)}
.ls-backdrop img{display:block;width:100%;height:100%;object-fit:cover}
.ls-backdrop::after{content:'';position:absolute;inset:0;background:var(--app-cover-scrim)}
.ls-head{position:relative;flex:none;padding:calc(52px + env(safe-area-inset-top)) 16px 28px;color:var(--app-on-color)}
.ls-facts{display:flex;align-items:center;gap:12px;min-height:64px}
.ls-logo{width:64px;height:64px;flex:none;border:2px solid var(--app-on-dark);border-radius:var(--app-radius-sheet);overflow:hidden;background:var(--app-on-dark-fill)}
.ls-names{flex:1;min-width:0}
.ls-circle-name{overflow:hidden;font-size:20px;font-weight:700;line-height:28px;white-space:nowrap;text-overflow:ellipsis;text-shadow:0 1px 3px var(--app-scrim-light)}
.ls-figures{display:flex;align-items:center;gap:8px;margin-top:4px;font-size:13px;color:var(--app-on-dark)}
.ls-figures i{width:3px;height:3px;border-radius:50%;background:currentColor}
.ls-join-big{flex:none;min-width:72px;height:32px;padding:0 14px;border-radius:var(--app-radius-sheet);background:var(--app-brand-color);font-size:14px;font-weight:600;line-height:32px;text-align:center}
.ls-intro{margin:14px 0 0;overflow:hidden;font-size:13px;line-height:20px;color:var(--app-on-dark);display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2}
.ls-list{position:relative;flex:1;min-height:0;border-radius:var(--app-radius-sheet) var(--app-radius-sheet) 0 0;background:linear-gradient(var(--app-surface) 44px,var(--app-page-background) 44px);box-shadow:0 -1px 0 var(--app-on-dark-line);overflow:hidden}
/* The strip fades out at its end as the app's does; its white is the list's top, so the fade shows white. */
.ls-tabs{display:flex;gap:4px;height:44px;padding:0 10px;align-items:center;font-size:15px;color:var(--app-text-color-2);white-space:nowrap;overflow:hidden;mask-image:linear-gradient(to right,var(--app-dark) calc(100% - 24px),transparent)}
.ls-tabs span{position:relative;display:flex;flex:none;height:44px;padding:0 10px;align-items:center}
.ls-tabs .ls-on{color:var(--app-text-color);font-weight:600}
.ls-tabs .ls-on::after{content:'';position:absolute;left:50%;bottom:5px;width:16px;height:3px;margin-left:-8px;border-radius:2px;background:var(--app-accent-ink)}
.ls-cards{padding-top:8px}
#boot-screen.ls-member :is(.ls-join,.ls-join-big,.ls-follow,.bs-follow){visibility:hidden}`

/**
 * Runs right after the inert screen is parsed: only a visitor who accepted the first-run prompt
 * puts it in; a tap on one of its controls before the app is up is marked for the app. The screen
 * is drawn for an anonymous visitor: for a signed-in one it leaves out the marks it cannot know.
 */
const GUARD = `(function(){var t=document.getElementById('${LINK_TEMPLATE_ID}');if(t&&t.content&&${CONSENTED}){t.parentNode.replaceChild(t.content,t);try{var k=JSON.parse(localStorage.getItem('token')),b=document.getElementById('${BOOT_SCREEN_ID}');if(b&&typeof k==='string'&&k)b.classList.add('ls-member')}catch(e){}}document.addEventListener('click',function(e){var c=e.target&&e.target.closest?e.target.closest('#boot-screen [data-tap]'):null;if(c)c.setAttribute('data-tapped','')},true)})()`

function wrap(kind: LinkKind, inner: string, nonce: string): string {
  return (
    `<template id="${LINK_TEMPLATE_ID}"><div id="${BOOT_SCREEN_ID}" class="ls-${kind}" data-route="${LINK_ROUTES[kind]}" data-ready="${esc(READY[kind])}" aria-hidden="true">` +
    `<style nonce="${nonce}">${STYLE}${kind === 'circle' ? `\n${CARD_STYLE}` : ''}</style>${inner}</div></template><script nonce="${nonce}">${GUARD}</script>`
  )
}

/** A post's detail answer as the public detail endpoint gives it, or null when it holds no post. */
function postOf(envelope: unknown): Json | null {
  const e = obj(envelope)
  if (e.code !== 0 && e.code !== 200) return null
  return e.data && typeof e.data === 'object' && !Array.isArray(e.data) ? (e.data as Json) : null
}

/** The drawn screen of a post link, or '' when the answer holds no post or a post of the other kind. */
export function renderPostScreen(kind: 'image' | 'video', envelope: unknown, nonce: string): string {
  const post = postOf(envelope)
  if (!post) return ''
  // The image page hands a video post to the video page (and back): a screen of the wrong kind would flash.
  const isVideo = num(post.contentType ?? post.postContentType) === 2
  if (isVideo !== (kind === 'video')) return ''
  return wrap(kind, kind === 'video' ? videoScreen(post) : imageScreen(post), nonce)
}

/** The drawn screen of a circle link from its detail, partitions and first tab's posts; '' for a missing or closed circle. */
export function renderCircleScreen(detail: unknown, partitions: unknown, posts: unknown, nonce: string): string {
  const circle = postOf(detail)
  if (!circle || num(circle.status ?? 1) !== 1) return ''
  const tabs = (Array.isArray(obj(partitions).data) ? (obj(partitions).data as unknown[]).map(obj) : [])
    .filter((p) => num(p.isShow) === 1)
    .sort((a, b) => num(a.sortOrder) - num(b.sortOrder))
    .map((p) => String(p.name ?? ''))
  const list = obj(obj(obj(posts).data).data).posts
  return wrap('circle', circleScreen(circle, tabs, Array.isArray(list) ? list : []), nonce)
}

/** The first picture a drawn screen shows, for a hint in the head. */
export function linkScreenPicture(kind: LinkKind, envelope: unknown): string | null {
  const data = postOf(envelope)
  if (!data) return null
  if (kind === 'circle') return safeUrl(data.background)
  const media = mediaOf(data)
  if (kind === 'video') return safeUrl(media.find((m) => num(m.type) === 2)?.coverUrl)
  return media[0] && num(media[0].type) === 1 ? safeUrl(media[0].url) : null
}
