/**
 * Like, collect and follow, shared by every card, row and detail page. The three app-wide maps
 * are an overlay over the server's records: readers look up the map first and fall back to the
 * record, so a change made on one page shows on every other page at once. They live as long as
 * the process (a logout keeps them).
 */
import { reactive } from 'vue'
import { showToast } from '@/platform/ui'
import { postApi } from '@/services/post'
import { followOrUnfollow } from '@/services/user'

export interface LikeState {
  hasLiked: boolean
  likeCount: number
}
export interface CollectState {
  hasCollect: boolean
  collectCount: number
}
export interface FollowState {
  hasFollowed: boolean
}

/** Keyed by the post id as text. */
export const postLikeStates = reactive(new Map<string, LikeState>())
/** Keyed by the post id as text. */
export const postCollectStates = reactive(new Map<string, CollectState>())
/** Keyed by the union id as a number. */
export const userFollowStates = reactive(new Map<number, FollowState>())

export const likeKey = (postId: unknown): string => String(postId ?? '')
export const followKey = (unionId: unknown): number => Number(unionId)

/**
 * Follows or unfollows a user: the request, then the app-wide follow state, which every view of
 * that user reads. Every follow in the app goes through here.
 */
export async function changeFollow(unionId: unknown, follow: boolean): Promise<void> {
  await followOrUnfollow({ targetUserUnionId: followKey(unionId), flag: follow })
  noteFollow(unionId, follow)
}

/** What a fetch just said about following a user: the newest word, for every view of them. */
export function noteFollow(unionId: unknown, follow: boolean): void {
  userFollowStates.set(followKey(unionId), { hasFollowed: follow })
}

const SOURCE = 'hooks/usePostActions'
const count = (n: unknown): number => {
  const v = Number(n)
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
}

/** The like state to show: the map's entry, else the record's own fields. */
export function readLikeState(postId: unknown, post: { hasLiked?: boolean; likeCount?: number }): LikeState {
  const entry = postLikeStates.get(likeKey(postId))
  return entry ? { ...entry } : { hasLiked: !!post.hasLiked, likeCount: count(post.likeCount) }
}

export function readCollectState(postId: unknown, post: { hasCollect?: boolean; collectCount?: number }): CollectState {
  const entry = postCollectStates.get(likeKey(postId))
  return entry ? { ...entry } : { hasCollect: !!post.hasCollect, collectCount: count(post.collectCount) }
}

export function readFollowState(unionId: unknown, hasFollowed: boolean | undefined): FollowState {
  const entry = userFollowStates.get(followKey(unionId))
  return entry ? { ...entry } : { hasFollowed: !!hasFollowed }
}

type Callback<S> = ((state: S) => void) | undefined

/** One optimistic toggle: flip at once, send, flip back if the request fails. */
async function toggle<S>(
  state: S,
  flagKey: keyof S,
  countKey: keyof S,
  write: (s: S) => void,
  send: (flag: boolean) => Promise<unknown>,
  failureText: string,
  callback: Callback<S>,
): Promise<void> {
  const s = state as Record<keyof S, unknown>
  const apply = (on: boolean) => {
    s[flagKey] = on
    s[countKey] = on ? count(s[countKey]) + 1 : Math.max(0, count(s[countKey]) - 1)
    write(state)
    callback?.(state)
  }
  const old = !!s[flagKey]
  apply(!old)
  try {
    await send(!old)
  } catch (error) {
    apply(old)
    console.error(SOURCE, failureText, error)
  }
}

export function usePostActions() {
  function handleLike(postId: string, state: LikeState, callback?: (state: LikeState) => void): Promise<void> {
    const key = likeKey(postId)
    return toggle(
      state,
      'hasLiked',
      'likeCount',
      (s) => postLikeStates.set(key, { hasLiked: s.hasLiked, likeCount: s.likeCount }),
      (flag) => postApi.likeOrDislike({ postId: key, flag }),
      '点赞操作失败:',
      callback,
    )
  }

  function handleCollect(postId: string, state: CollectState, callback?: (state: CollectState) => void): Promise<void> {
    const key = likeKey(postId)
    return toggle(
      state,
      'hasCollect',
      'collectCount',
      (s) => postCollectStates.set(key, { hasCollect: s.hasCollect, collectCount: s.collectCount }),
      (flag) => postApi.collectOrDiscollect({ postId: key, flag }),
      '收藏操作失败:',
      callback,
    )
  }

  async function handleFollow(unionId: number, state: FollowState, callback?: (state: FollowState) => void): Promise<void> {
    const old = !!state.hasFollowed
    try {
      await changeFollow(unionId, !old)
    } catch (error) {
      console.error(SOURCE, '关注操作失败:', error)
      callback?.(state)
      return
    }
    state.hasFollowed = !old
    callback?.(state)
    showToast({ title: state.hasFollowed ? '关注成功' : '已取消关注', icon: 'success' })
  }

  return { handleLike, handleCollect, handleFollow }
}
