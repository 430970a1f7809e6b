/** The entry sheet's choices and the route each opens. */
export type PostKind = 'image' | 'video'

export const PUBLISH_ENTRIES = [
  { label: '发图文', icon: '/static/pubish-icon-image.png', kind: 'image' },
  { label: '发视频', icon: '/static/pubish-icon-video.png', kind: 'video' },
] as const satisfies readonly { label: string; icon: string; kind: PostKind }[]

export const PUBLISH_WEBVIEW_ROUTE = '/pages/publish/webview'
export const BANNED_TOAST = '账号封禁中，暂不支持发帖'

type Param = string | number | null | undefined

/** "/pages/publish/webview?type=…&circleId=…&partitionId=…&topicId=…", each only when set. */
export function publishEntryUrl(params: { type?: PostKind; circleId?: Param; partitionId?: Param; topicId?: Param }): string {
  const parts: string[] = []
  // The fixed key order makes the query the same whatever order the caller wrote the properties
  // in.
  for (const key of ['type', 'circleId', 'partitionId', 'topicId'] as const) {
    const value = params[key]
    // Null, undefined and the empty string are left out, while the number 0 is kept because the
    // test is not for truthiness. For example type 'video', circleId 3, partitionId null and
    // topicId '8' give "?type=video&circleId=3&topicId=8".
    if (value !== undefined && value !== null && value !== '') parts.push(`${key}=${encodeURIComponent(String(value))}`)
  }
  // With no value set the bare route is returned, without a trailing "?".
  return parts.length ? `${PUBLISH_WEBVIEW_ROUTE}?${parts.join('&')}` : PUBLISH_WEBVIEW_ROUTE
}
