/** Where a banner leads: a web page only for http(s) addresses, else a topic, a circle or a post. */
import { BANNER_JUMP_TYPE, type Banner } from '@/services/circle'
import { CIRCLE_ROUTES, CIRCLE_TEXTS, circleUrl, topicUrl } from './circleTexts'

/**
 * The caller acts on `kind`: go to a route, open a post by its id, show a toast, or do nothing.
 */
export type BannerTarget =
  | { kind: 'open'; url: string }
  | { kind: 'post'; id: string }
  | { kind: 'refuse'; toast: string }
  | { kind: 'none' }

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i

export function bannerTarget(banner: Pick<Banner, 'jumpType' | 'jumpParam' | 'name'>): BannerTarget {
  // Ids may be numbers or text; a missing one becomes an empty string, while 0 becomes `'0'` and
  // still counts as present.
  const param = banner.jumpParam === undefined || banner.jumpParam === null ? '' : String(banner.jumpParam).trim()
  switch (Number(banner.jumpType)) {
    case BANNER_JUMP_TYPE.CIRCLE:
      return param ? { kind: 'open', url: circleUrl(param) } : { kind: 'none' }
    case BANNER_JUMP_TYPE.TOPIC:
      return param ? { kind: 'open', url: topicUrl(param) } : { kind: 'none' }
    case BANNER_JUMP_TYPE.POST:
      return param ? { kind: 'post', id: param } : { kind: 'none' }
    case BANNER_JUMP_TYPE.LINK:
      if (!param) return { kind: 'refuse', toast: CIRCLE_TEXTS.linkInvalid }
      if (!WEB_ADDRESS.test(param) || /\s/.test(param)) return { kind: 'refuse', toast: CIRCLE_TEXTS.linkMalformed }
      return { kind: 'open', url: `${CIRCLE_ROUTES.webview}?url=${encodeURIComponent(param)}&title=${encodeURIComponent(banner.name ?? '')}` }
    default:
      return { kind: 'none' }
  }
}

/** The banners are shown 10 at a time as the pane reaches its end. */
export const BANNER_STEP = 10

export function firstBanners<B>(banners: B[]): { shown: B[]; step: number } {
  return { shown: banners.slice(0, BANNER_STEP), step: 1 }
}

export function moreBanners<B>(banners: B[], shown: B[], step: number): { shown: B[]; step: number } {
  // At the end the same `shown` array is returned, not a copy. With 25 banners the calls go from
  // 10 to 20 at step 2, then to 25 at step 3.
  if (BANNER_STEP * step >= banners.length || shown.length >= banners.length) return { shown, step }
  const next = banners.slice(0, shown.length + BANNER_STEP)
  return { shown: next, step: Math.ceil(next.length / BANNER_STEP) }
}
