/** The two feeds of the home page and their page sizes. */
export type FeedType = 'follow' | 'discovery'
export const FEED_PAGE_SIZE = 10
export const FOLLOW_USERS_PAGE_SIZE = 20
