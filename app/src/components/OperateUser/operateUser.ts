/** The follow action a row hands to its parent for confirmation before unfollowing. */
export type FollowAction = () => Promise<void>
