const CREDENTIALS = new Set(['accessToken', 'refreshToken', 'idToken', 'authorization', 'access_token', 'refresh_token', 'id_token'])

function maskPhone(value: unknown): unknown {
  return typeof value === 'string' && value.length >= 7 ? `${value.slice(0, 3)}****${value.slice(-4)}` : value
}

/** A copy of a web-view message fit for a log line: token values are left out, the phone masked. */
export function describeLoginMessage(data: unknown): unknown {
  if (!Array.isArray(data)) return data && typeof data === 'object' ? '[非列表消息]' : data
  return data.map((item) => {
    if (!item || typeof item !== 'object') return item
    const { tokenInfo, ...rest } = item as Record<string, unknown>
    if (!tokenInfo || typeof tokenInfo !== 'object') return rest
    const safe: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(tokenInfo)) {
      if (CREDENTIALS.has(key)) safe[key] = value ? '***' : value
      else safe[key] = key === 'phone' ? maskPhone(value) : value
    }
    return { ...rest, tokenInfo: safe }
  })
}
