/** The user row of user lists. */
export { default as OperateUser } from './OperateUser.vue'
export { default } from './OperateUser.vue'

/** The follow action a row hands to its parent for confirmation before unfollowing. */
export type FollowAction = () => Promise<void>
