/** Signed requests to the SSO server, sent with the runtime's request (never through the HTTP client). */
import { request, type RequestFailure } from '@/platform/request'
import { bodyText, buildSignedHeaders } from './sign'

const LOG = 'utils/ssoHandler/request'
export const TOKEN_PATH = '/api/auth/oauth2/token'

/**
 * `status` is set when an HTTP answer arrived and was refused; it stays undefined when signing or
 * the transport failed.
 */
export class SsoRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'SsoRequestError'
  }
}

/**
 * Returns only a non-empty string or a number as text. Anything else gives undefined, so the `??`
 * chains move on: `{ info: '', message: 'bad' }` yields 'bad'.
 */
function field(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined
  const v = (body as Record<string, unknown>)[name]
  return typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : undefined
}

/**
 * Resolves with the whole answer body. Signing, transport and refused answers all fail inside the
 * same try, so callers see every one of them as an SsoRequestError.
 */
export async function sendSsoRequest<T = any>(
  url: string,
  method: 'GET' | 'POST' = 'POST',
  body: Record<string, unknown> = {},
  extraHeaders: Record<string, string> = {},
): Promise<T> {
  try {
    const signed = await buildSignedHeaders(body, method, extraHeaders.QXPlatform)
    const header: Record<string, string> = {
      'Content-Type': signed['Content-Type'],
      QXTimestamp: String(signed.QXTimestamp),
      Random: signed.Random,
      Skey: signed.Skey,
      sign: signed.sign,
    }
    for (const name of ['QXVersion', 'QXPlatform', 'QXOs'] as const) if (signed[name]) header[name] = signed[name]
    // Must come after the signed headers so the caller's values win. Replacing QXTimestamp, Random
    // or sign this way would break the match with the signed text.
    Object.assign(header, extraHeaders)

    let target = url
    if (method === 'GET') {
      // Drops the same values that buildSigningString skips for a GET, so the query carries the
      // fields that were signed: `{ n: 2, tags: ['x'] }` becomes `n=2`.
      const query = Object.entries(body)
        .filter(([, v]) => v !== null && v !== undefined && typeof v !== 'object')
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&')
      if (query) target += (url.includes('?') ? '&' : '?') + query
    }
    // The exact text that was signed is the text that is sent.
    const res = await request({ url: target, method, header, data: method === 'POST' ? bodyText(body) : undefined })
    const data = res.data as any
    if (res.statusCode >= 200 && res.statusCode < 300) {
      // A token answer is judged by its access_token alone; other endpoints must report the code
      // SUCCESS. A 2xx status is not enough for either.
      if (url.includes(TOKEN_PATH)) {
        if (data && typeof data === 'object' && data.access_token) return data as T
        const message = field(data, 'info') ?? field(data, 'message') ?? '获取token失败'
        console.error(`[${LOG}] [SSO Request] Token接口调用失败:`, { url, method, status: res.statusCode, message })
        throw new SsoRequestError(message, res.statusCode)
      }
      if (data && typeof data === 'object' && data.code === 'SUCCESS') return data as T
      const message = field(data, 'info') ?? field(data, 'message') ?? '请求失败'
      console.error(`[${LOG}] [SSO Request] 接口调用失败:`, { url, method, status: res.statusCode, code: field(data, 'code'), message })
      throw new SsoRequestError(message, res.statusCode)
    }
    const message = field(data, 'info') ?? field(data, 'message') ?? `请求失败: ${res.statusCode}`
    console.error(`[${LOG}] [SSO Request] HTTP错误:`, { url, method, status: res.statusCode, code: field(data, 'code'), message })
    throw new SsoRequestError(message, res.statusCode)
  } catch (error) {
    // Errors thrown above land here as well and are rethrown unchanged, keeping their status.
    // Others are wrapped, with the runtime's errMsg preferred over message.
    const e = error as Partial<RequestFailure> & { status?: number }
    const message = e?.errMsg || e?.message || '网络请求失败'
    console.error(`[${LOG}] [SSO Request] 请求异常:`, { url, method, status: e?.status, message })
    throw error instanceof SsoRequestError ? error : new SsoRequestError(message)
  }
}
