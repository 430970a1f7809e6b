/**
 * A fake business API behind the transport seam: answers by "METHOD /path", records every
 * request. A handler returns the envelope's data, or throws / returns an Error to fail the call
 * as a business failure (code 500, or the error's own `code`, with the error's message).
 */
import { setTransport, type RequestOptions } from '@/platform/request'

export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: any
}

export type Handler = (request: SentRequest) => unknown | Promise<unknown>

export interface FakeApi {
  sent: SentRequest[]
  /** Requests to one "METHOD /path". */
  calls(route: string): SentRequest[]
  on(route: string, handler: Handler | unknown): void
  restore(): void
}

/** A handler that never answers, for "while the request runs" cases; call `release` to answer. */
export function deferred<T = unknown>(): { handler: Handler; release: (value?: T) => void; fail: (message?: string) => void } {
  let resolve: (value: unknown) => void = () => {}
  let reject: (error: Error) => void = () => {}
  return {
    handler: () =>
      new Promise((res, rej) => {
        resolve = res
        reject = rej
      }),
    release: (value?: T) => resolve(value ?? null),
    fail: (message = '失败') => reject(new Error(message)),
  }
}

export function fakeApi(routes: Record<string, Handler | unknown> = {}): FakeApi {
  const table = new Map<string, Handler>()
  const sent: SentRequest[] = []
  const on = (route: string, handler: Handler | unknown) =>
    table.set(route, typeof handler === 'function' ? (handler as Handler) : () => structuredClone(handler))
  for (const [route, handler] of Object.entries(routes)) on(route, handler)

  const restore = setTransport(async (options: RequestOptions) => {
    const url = new URL(options.url, 'http://local.test')
    const method = options.method ?? 'GET'
    const body = typeof options.data === 'string' ? JSON.parse(options.data) : options.data
    const request: SentRequest = { method, path: url.pathname, query: Object.fromEntries(url.searchParams), body }
    sent.push(request)
    const handler = table.get(`${method} ${url.pathname}`)
    if (!handler) return { statusCode: 200, data: { code: 404, msg: `no fake for ${method} ${url.pathname}`, data: null }, header: {} }
    try {
      const data = await handler(request)
      if (data instanceof Error) throw data
      return { statusCode: 200, data: { code: 200, msg: 'ok', data: data ?? null }, header: {} }
    } catch (error) {
      // An error may carry the envelope's code (401: the login has ended).
      const code = Number((error as { code?: unknown }).code) || 500
      return { statusCode: 200, data: { code, msg: (error as Error).message, data: null }, header: {} }
    }
  })

  return {
    sent,
    calls: (route: string) => sent.filter((r) => `${r.method} ${r.path}` === route),
    on,
    restore,
  }
}
