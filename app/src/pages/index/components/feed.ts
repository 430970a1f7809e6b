/** The two feeds of the home page and their page sizes. */
export const FEED_TYPES = ['follow', 'discovery'] as const
export type FeedType = (typeof FEED_TYPES)[number]
export const FEED_PAGE_SIZE = 10
export const FOLLOW_USERS_PAGE_SIZE = 20
