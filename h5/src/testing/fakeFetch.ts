/**
 * A fake network for the H5 pages, put in place of `fetch`: answers by "METHOD /path" in the
 * business envelope and records every request. A handler returns the envelope's data, an
 * `answer(...)` for a raw reply, or throws to fail the call at the network.
 */
import { vi } from 'vitest'

export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  /** JSON bodies parsed; a form as its entries. */
  body: any
  form: FormData | null
}

type Reply = { raw: true; status: number; body: unknown }
export type Handler = (request: SentRequest) => unknown | Promise<unknown>

/** A reply as it is, not wrapped in the envelope. */
export const answer = (body: unknown, status = 200): Reply => ({ raw: true, status, body })

export interface FakeFetch {
  sent: SentRequest[]
  calls(route: string): SentRequest[]
  on(route: string, handler: Handler | unknown): void
}

export function fakeFetch(routes: Record<string, Handler | unknown> = {}): FakeFetch {
  const table = new Map<string, Handler>()
  const sent: SentRequest[] = []
  const on = (route: string, handler: Handler | unknown) => table.set(route, typeof handler === 'function' ? (handler as Handler) : () => structuredClone(handler))
  for (const [route, handler] of Object.entries(routes)) on(route, handler)

  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://h5.test')
    const method = init.method ?? 'GET'
    const form = init.body instanceof FormData ? init.body : null
    const body = form ? Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string')) : typeof init.body === 'string' ? JSON.parse(init.body) : null
    const request: SentRequest = { method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: { ...(init.headers as Record<string, string>) }, body, form }
    sent.push(request)
    const handler = table.get(`${method} ${url.pathname}`)
    const reply = async (): Promise<Reply> => {
      if (!handler) return answer({ code: 404, msg: '接口不存在', data: null })
      const data = await handler(request)
      return data && typeof data === 'object' && (data as Reply).raw === true ? (data as Reply) : answer({ code: 0, msg: 'ok', data: data ?? null })
    }
    const { status, body: out } = await reply()
    return new Response(typeof out === 'string' ? out : JSON.stringify(out), { status, headers: { 'content-type': 'application/json' } })
  })
  return { sent, calls: (route) => sent.filter((r) => `${r.method} ${r.path}` === route), on }
}
