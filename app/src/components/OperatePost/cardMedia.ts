/** Media tiles and role-tag colours of the post card, its icons and texts. */
import { MEDIA_TYPE, type CircleRoleTag, type MediaItem, type Post } from '@/services/postTypes'

export const POST_ICONS = {
  like: '/static/like.png',
  likeFill: '/static/like-fill.png',
  comment: '/static/comment.png',
  collect: '/static/collect.png',
  collectFill: '/static/collect-fill.png',
  play: '/static/v-play.png',
} as const

export const POST_CARD_TEXTS = {
  like: '点赞',
  comment: '评论',
  collect: '收藏',
  follow: '+ 关注',
  followed: '已关注',
  readMore: '...全文',
} as const

export const MAX_TILES = 3

export type TileShape = 'wide' | 'tall' | 'square'

export interface CardMedia {
  kind: 'video' | 'images' | 'none'
  /** The video's cover, for a video post. */
  cover?: string
  tiles: { url: string; shape: TileShape }[]
  /** Images beyond the tiles shown ("+N" on the last tile). */
  more: number
}

const size = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''))
  return Number.isFinite(n) && n > 0 ? n : 0
}

function singleShape(item: MediaItem): TileShape {
  const w = size(item.w)
  const h = size(item.h)
  if (w > h) return 'wide'
  if (w < h) return 'tall'
  return 'square'
}

/** Which media the card draws: thumbnails (`coverUrl`) only, never the full media. */
export function cardMedia(post: Post): CardMedia {
  const media = Array.isArray(post.mediaJson) ? post.mediaJson.filter((m) => m && typeof m === 'object') : []
  const type = Number(post.contentType ?? post.postContentType)
  if (type === 2) {
    const video = media.find((m) => Number(m.type) === MEDIA_TYPE.VIDEO)
    return video ? { kind: 'video', cover: video.coverUrl ?? '', tiles: [], more: 0 } : { kind: 'none', tiles: [], more: 0 }
  }
  if (type !== 1) return { kind: 'none', tiles: [], more: 0 }
  const images = media.filter((m) => Number(m.type) === MEDIA_TYPE.IMAGE)
  if (!images.length) return { kind: 'none', tiles: [], more: 0 }
  const tiles = images.slice(0, MAX_TILES).map((m) => ({ url: m.coverUrl ?? '', shape: images.length === 1 ? singleShape(m) : ('square' as TileShape) }))
  return { kind: 'images', tiles, more: Math.max(0, images.length - MAX_TILES) }
}

export interface TagColours {
  color: string
  background: string
}

const FALLBACK_TAG: TagColours = { color: '#8a6d3b', background: '#fdf3e1' }
// A colour is drawn only when it is a plain CSS colour, so a tag cannot inject other styles.
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|hsla?\([\d\s.,%deg]+\)|[a-z]{3,20})$/i

/** The colours of a role tag; a `color` that is not the expected JSON object draws in plain colours. */
export function tagColours(tag: CircleRoleTag): TagColours {
  let parsed: unknown
  try {
    parsed = typeof tag.color === 'string' ? JSON.parse(tag.color) : tag.color
  } catch {
    return FALLBACK_TAG
  }
  if (!parsed || typeof parsed !== 'object') return FALLBACK_TAG
  const { color, background } = parsed as Record<string, unknown>
  return {
    color: typeof color === 'string' && COLOUR.test(color.trim()) ? color.trim() : FALLBACK_TAG.color,
    background: typeof background === 'string' && COLOUR.test(background.trim()) ? background.trim() : FALLBACK_TAG.background,
  }
}
