/** Where a banner leads: a web page only for http(s) addresses, else a topic, a circle or a post. */
import { BANNER_JUMP_TYPE, type Banner } from '@/services/circle'
import { CIRCLE_ROUTES, CIRCLE_TEXTS, circleUrl, topicUrl } from './circleTexts'

export type BannerTarget =
  | { kind: 'open'; url: string }
  | { kind: 'post'; id: string }
  | { kind: 'refuse'; toast: string }
  | { kind: 'none' }

const WEB_ADDRESS = /^https?:\/\//i

export function bannerTarget(banner: Pick<Banner, 'jumpType' | 'jumpParam' | 'name'>): BannerTarget {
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
