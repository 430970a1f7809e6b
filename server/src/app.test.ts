/*
 * Sends requests to one seeded test server and checks the HTTP status and the envelope code
 * separately. The tests share that server and its clock, which the first one sets to a fixed time.
 * The expiry test moves the clock on and leaves it there, so later tests run at the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './testing.ts'

describe('server skeleton', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer({ seed: true })
  })
  afterAll(() => s.close())

  it('answers the server time in the envelope', async () => {
    s.clock.now = 1_700_000_000_000
    const res = await s.get('/api/server/time')
    expect(res.body).toEqual({ code: 0, msg: 'success', data: 1_700_000_000_000 })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses a business path with %s by code 401', async (_, token) => {
    const res = await s.get('/portal/user-behavior/user/info', { token })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(401)
  })

  it('answers the own record for a valid token, and refuses it once expired', async () => {
    const token = s.tokenFor(1)
    const res = await s.get('/portal/user-behavior/user/info', { token })
    expect(res.body.code).toBe(0)
    expect(res.body.data).toMatchObject({ id: 1, unionId: 100001, nickname: '林间小鹿', profileCompleted: 1 })
    // Moving the clock 31 days on, with the same token string, leaves age as the only reason for
    // the 401.
    s.clock.now += 31 * 24 * 3600 * 1000
    expect((await s.get('/portal/user-behavior/user/info', { token })).body.code).toBe(401)
  })

  it('answers a malformed query with a clear message, not a crash', async () => {
    // The token must be valid: the login check runs before query validation and would answer 401
    // instead of 400.
    const res = await s.get('/portal/user-behavior/user/info', { token: s.tokenFor(1), query: { userId: 'abc' } })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/请求参数错误/)
  })

  it('answers unknown business paths with an envelope 404', async () => {
    const res = await s.get('/api/nothing-here')
    expect(res.status).toBe(404)
    expect(res.body.code).toBe(404)
  })
})
