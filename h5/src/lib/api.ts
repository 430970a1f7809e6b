/**
 * The business API as the H5 pages call it: JSON in the response envelope, the token from the
 * address as "Authorization", a time-out on every request, and failures in words for the user.
 */
import { currentToken } from './session'

export const REQUEST_TIMEOUT_MS = 15_000

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

export const NETWORK_TEXT = '网络不给力，请检查网络后重试'
export const TIMEOUT_TEXT = '请求超时，请稍后重试'
export const LOGIN_TEXT = '登录已过期，请重新登录'
export const SERVER_TEXT = '服务开小差了，请稍后重试'

export const INPUT_TEXT = '提交的内容有误，请检查后重试'

/** A server message is shown as it is unless it is technical (a status line, a schema complaint). */
export function friendlyMessage(code: number, msg: unknown): string {
  if (code === 401) return LOGIN_TEXT
  if (code >= 500) return SERVER_TEXT
  const text = typeof msg === 'string' ? msg.trim() : ''
  if (!text || /请求参数错误|^HTTP|Error|body\/|must /.test(text)) return INPUT_TEXT
  return text
}

export interface RequestOptions {
  body?: unknown
  query?: Record<string, string | number>
  timeoutMs?: number
}

export async function request<T>(method: 'GET' | 'POST', path: string, options: RequestOptions = {}): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS)
  const qs = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}` : ''
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (currentToken()) headers.Authorization = currentToken()
  if (method === 'POST') headers['Content-Type'] = 'application/json'
  let response: Response
  try {
    response = await fetch(`${path}${qs}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
      signal: controller.signal,
      referrerPolicy: 'no-referrer',
      credentials: 'omit',
    })
  } catch (error) {
    throw new ApiError((error as Error)?.name === 'AbortError' ? TIMEOUT_TEXT : NETWORK_TEXT, -1)
  } finally {
    clearTimeout(timer)
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown } | null = null
  try {
    envelope = await response.json()
  } catch {
    envelope = null
  }
  if (!envelope || typeof envelope.code !== 'number') throw new ApiError(response.ok ? SERVER_TEXT : friendlyMessage(response.status, ''), response.status)
  if (envelope.code !== 0 && envelope.code !== 200) throw new ApiError(friendlyMessage(envelope.code, envelope.msg), envelope.code)
  return envelope.data as T
}

/** How long an answer fetched ahead of its page stays good for that page's first call. */
export const EARLY_MS = 10_000
const early = new Map<string, { sent: number; answer: Promise<unknown> }>()

/**
 * Sends the first GET requests of a page while its code is still on the way; the page's own first
 * call of each path takes that answer (or failure) instead of asking again. Call after the launch
 * has been read: the token goes with them as with any request.
 */
export function requestEarly(paths: readonly string[]): void {
  for (const path of paths) {
    const answer = request('GET', path)
    // Whoever takes it handles a failure; one nobody takes must not be reported as unhandled.
    answer.catch(() => undefined)
    early.set(path, { sent: Date.now(), answer })
  }
}

function takeEarly<T>(path: string): Promise<T> | null {
  const hit = early.get(path)
  if (!hit) return null
  early.delete(path)
  return Date.now() - hit.sent <= EARLY_MS ? (hit.answer as Promise<T>) : null
}

export const get = <T>(path: string, query?: RequestOptions['query']) => (query ? null : takeEarly<T>(path)) ?? request<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, { body })
