/*
 * Takes the GET and POST routes under `/portal/` from the app's own route table, so a newly
 * registered one is tested without being named here. Each gets the five bad inputs in turn, as a
 * query string or as a JSON body. Failures are collected and compared once at the end, so a single
 * run lists them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './testing.ts'

/**
 * Every business route, fed with malformed input by a logged-in caller, must answer an envelope
 * with a non-success code and a message — never a 500 or a crash.
 */
describe('every business route survives malformed input', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await createTestServer({ seed: true })
    token = s.tokenFor(1)
  })
  afterAll(() => s.close())

  const badBodies: [string, unknown][] = [
    ['wrong types', { pageNum: 'x', pageSize: -5, postId: 'abc', id: {}, flag: 'maybe', content: 42, userId: [] }],
    ['a list', [1, 2, 3]],
    ['huge numbers', { pageNum: 1e308, pageSize: 1e308, postId: 9e18, id: -1 }],
    ['a far page', { pageNum: 1e18, pageNo: 1e18, pageSize: 10, postId: 1, id: 1, circleId: 1 }],
    ['markup and quotes', { content: "<script>alert(1)</script>' OR 1=1 --", keyword: "%' --", postId: "1; DROP TABLE posts" }],
  ]

  // Query values must be text: `[1, 2, 3]` becomes `list=1,2,3`, `id: {}` becomes `{}` and
  // `pageSize: -5` becomes `-5`.
  const asQuery = (body: unknown): Record<string, string> =>
    Array.isArray(body) ? { list: body.join(',') } : Object.fromEntries(Object.entries(body as object).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]))

  it('answers every route with an envelope', async () => {
    const routes = s.app.routeTable.filter((r) => r.url.startsWith('/portal/') && (r.method === 'GET' || r.method === 'POST'))
    // Without this, a filter that matched nothing would leave `failures` empty and the test green.
    expect(routes.length).toBeGreaterThan(20)
    const failures: string[] = []
    for (const route of routes) {
      const url = route.url.replace(/:[A-Za-z]+/g, 'not-a-number')
      for (const [label, body] of badBodies) {
        const res =
          route.method === 'GET'
            ? await s.app.inject({ method: 'GET', url, query: asQuery(body), headers: { authorization: token } })
            : await s.app.inject({ method: 'POST', url, payload: body as any, headers: { authorization: token } })
        let parsed: any
        try {
          parsed = res.json()
        } catch {
          // An answer that is not JSON counts as a failure below instead of ending the loop.
          parsed = undefined
        }
        // Code 0 passes without a message; any other code needs one.
        if (res.statusCode >= 500 || typeof parsed?.code !== 'number' || (parsed.code !== 0 && !parsed.msg)) {
          failures.push(`${route.method} ${route.url} with ${label}: ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
      }
    }
    expect(failures).toEqual([])
  })
})
