/** Small records for tests: a post, a user, a page of posts. */
import type { MediaItem, Post } from '@/services/postTypes'
import type { UserInfo } from '@/services/types'

/**
 * The patch is spread last and shallowly: a patched circle or creatorInfo replaces the whole
 * object, and patching id leaves postId at the argument. For id 3 the author is 23 with unionId
 * 100023.
 */
export function makePost(id: number, patch: Partial<Post> = {}): Post {
  return {
    id,
    postId: id,
    contentType: 1,
    title: `帖子 ${id}`,
    contentText: '正文',
    mediaJson: [],
    topics: [],
    circle: { id: 3, name: '摄影爱好者', cover: '/c3.png' },
    creatorInfo: { id: 20 + id, unionId: 100020 + id, nickname: `作者${id}`, headImageUrl: `/a${id}.png`, hasFollowed: false, circleRoleTags: [] },
    hasLiked: false,
    likeCount: 0,
    hasCollect: false,
    collectCount: 0,
    commentCount: 0,
    publishTime: '2026-12-20 10:00:00',
    ...patch,
  }
}

/**
 * Each pair is width, then height; the position numbers the files, so the first is /full/0.jpg.
 */
export const images = (...sizes: [number, number][]): MediaItem[] =>
  sizes.map(([w, h], i) => ({ type: 1, url: `/full/${i}.jpg`, coverUrl: `/thumb/${i}.jpg`, w, h }))

/**
 * Ids run upwards: posts(5, 3) gives 5, 6 and 7, all with the same patch.
 */
export const posts = (from: number, count: number, patch: Partial<Post> = {}): Post[] =>
  Array.from({ length: count }, (_, i) => makePost(from + i, patch))

export function makeUser(id: number, patch: Partial<UserInfo> = {}): UserInfo {
  return { id, unionId: 100000 + id, nickname: `用户${id}`, headImageUrl: `/u${id}.png`, fansCount: 3, hasFollowed: false, personalSignature: '你好', ...patch }
}
