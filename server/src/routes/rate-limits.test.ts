import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { RATE_LIMITS } from '../app.ts'
import { buildWorld } from './posts.testkit.ts'

/** Requests that cost something are limited per caller, not only per phone or per file. */
describe('rate limits', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer({ rateLimits: true })
    buildWorld(s.ctx.db, s.clock.now)
  })
  afterEach(() => s.close())

  const from = (address: string, url: string, payload: object, token?: string) =>
    s.app.inject({ method: 'POST', url, payload, remoteAddress: address, headers: token ? { authorization: token } : {} })

  it('limits verification codes per caller across phone numbers, leaving other callers alone', async () => {
    const { max } = RATE_LIMITS['POST /sso/api/code']
    const phones = Array.from({ length: max + 5 }, (_, i) => `1370000${String(1000 + i)}`)
    const statuses: number[] = []
    for (const phone of phones) statuses.push((await from('10.0.0.7', '/sso/api/code', { phone })).statusCode)
    expect(statuses.filter((x) => x === 200)).toHaveLength(max)
    const refused = await from('10.0.0.7', '/sso/api/code', { phone: '13799999999' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ error: 'too_many_requests', info: '获取验证码过于频繁，请稍后再试', retryAfter: expect.any(Number) })
    expect((await from('10.0.0.8', '/sso/api/code', { phone: '13799999999' })).statusCode).toBe(200)
  })

  it('limits upload grants per account, whatever address they come from', async () => {
    const { max } = RATE_LIMITS['POST /portal/public/third/media-relative/video/uploadSign']
    const [one, two] = [s.tokenFor(1), s.tokenFor(2)]
    const grant = (token: string, i: number) =>
      from(`10.0.1.${i % 200}`, '/portal/public/third/media-relative/video/uploadSign', { filename: `17180000000${String(i).padStart(2, '0')}_v.mp4` }, token)
    const codes: number[] = []
    for (let i = 0; i < max + 10; i++) codes.push((await grant(one, i)).json().code)
    expect(codes.filter((c) => c === 0)).toHaveLength(max)
    expect((await grant(one, 99)).json()).toEqual({ code: 429, msg: '上传过于频繁，请稍后再试', data: null })
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM upload_grants WHERE user_id = 1').pluck().get()).toBe(max)
    expect((await grant(two, 1)).json().code).toBe(0)
  })
})
