/** Likes or unlikes a comment; the caller updates the comment once the call has succeeded. */
import { postApi, type CommentLikeBody } from '@/services/post'

export function useCommentLike() {
  function handleLikeComment(body: CommentLikeBody, likedNow: boolean): Promise<void> {
    return likedNow ? postApi.unlikeComment(body) : postApi.likeComment(body)
  }
  return { handleLikeComment }
}
