/*
 * Checks that request limits stop whoever floods a route while sparing others. Each entry in
 * `CASES` prepares a pair of requests from one shared address, one for the abuser and one for an
 * innocent, and a single test body runs the flood and then the innocent's request. Two further
 * tests look at the limits from the other sides: one account spread over many addresses, and one
 * address sending many different tokens. Expected messages and ceilings are read from the app's
 * own settings, so they follow when those change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { createTestServer, type TestServer } from '../testing.ts'
import { RATE_LIMITS } from '../app.ts'
import { buildWorld } from './posts.testkit.ts'
import { tokenRequest } from '../sso/sso.testkit.ts'
import { UPLOAD_GRANTS_PER_MINUTE } from '../lib/uploadGrants.ts'

const ADDRESS = '10.0.0.7'
const GRANT = '/portal/public/third/media-relative/video/uploadSign'

/** Requests that cost something are limited by what they abuse, so that a flood spares the others behind the same address. */
describe('rate limits', () => {
  let s: TestServer
  beforeEach(async () => {
    // Limits are requested explicitly, because these tests depend on them being active.
    s = await createTestServer({ rateLimits: true })
    buildWorld(s.ctx.db, s.clock.now)
  })
  afterEach(() => s.close())

  // Requests are injected without a network, so the sender's address is whatever is passed here,
  // and the shared one if nothing is.
  const post = (url: string, payload: object, o: { token?: string; address?: string } = {}) =>
    s.app.inject({ method: 'POST', url, payload, remoteAddress: o.address ?? ADDRESS, headers: o.token ? { authorization: o.token } : {} })
  // Setup requests come from an address of their own, so they use up nothing of the allowance of
  // the address under test.
  const codeFor = async (phone: string) => (await post('/sso/api/code', { phone }, { address: '10.9.9.9' })).json().data.devCode as string
  const signIn = async (phone: string) => {
    const code = await codeFor(phone)
    return (await post('/sso/api/login', { phone, code, agreed: true }, { address: '10.9.9.9' })).json().data.tokenInfo.refreshToken as string
  }
  // A refusal can show in the HTTP status or only in the `code` of the body, so both are accepted.
  const refused = (res: LightMyRequestResponse) => res.statusCode === 429 || res.json().code === 429

  // [limit, abuser's request i, innocent's request (same address), the innocent's answer is a success]
  const CASES: [string, () => Promise<{ abuse: (i: number) => Promise<LightMyRequestResponse>; innocent: () => Promise<LightMyRequestResponse> }>, (res: LightMyRequestResponse) => boolean][] = [
    [
      'POST /sso/api/code',
      async () => ({ abuse: () => post('/sso/api/code', { phone: '13700000001' }), innocent: () => post('/sso/api/code', { phone: '13700000002' }) }),
      (res) => res.statusCode === 200,
    ],
    [
      'POST /sso/api/login',
      async () => {
        // The innocent's code is fetched before the flood starts, so the later sign-in depends on
        // nothing but the login route.
        const code = await codeFor('13700000002')
        return {
          // The phone stays the same while the guessed code changes each time, so the attempts
          // have only the phone and the address in common.
          abuse: (i) => post('/sso/api/login', { phone: '13700000001', code: String(100000 + i), agreed: true }),
          innocent: () => post('/sso/api/login', { phone: '13700000002', code, agreed: true }),
        }
      },
      (res) => res.statusCode === 200,
    ],
    [
      'POST /api/auth/oauth2/token',
      async () => {
        const [abuser, innocent] = [await signIn('13700000001'), await signIn('13700000002')]
        return {
          abuse: () => tokenRequest(s, { grant_type: 'refresh_token', refresh_token: abuser }, ADDRESS),
          innocent: () => tokenRequest(s, { grant_type: 'refresh_token', refresh_token: innocent }, ADDRESS),
        }
      },
      (res) => res.statusCode === 200 && typeof res.json().refresh_token === 'string',
    ],
    [
      'POST /portal/public/third/media-relative/video/uploadSign',
      async () => {
        // Both send from the same address, so only the account behind the token tells them apart.
        const [abuser, innocent] = [s.tokenFor(1), s.tokenFor(2)]
        return {
          abuse: (i) => post(GRANT, { filename: `${1718000000000 + i}_v.mp4` }, { token: abuser }),
          innocent: () => post(GRANT, { filename: '1718000000000_v.mp4' }, { token: innocent }),
        }
      },
      (res) => res.json().code === 0,
    ],
  ]

  it.each(CASES)('%s: a flood refuses the abuser, not an innocent behind the same address', async (route, setup, succeeded) => {
    const { abuse, innocent } = await setup()
    const answers: LightMyRequestResponse[] = []
    // The requests go one after another and only the last is examined, so 80 has to lie above each
    // route's limit for one abuser and below what the address as a whole may send. A limit raised
    // to 80 or more would need a longer flood.
    for (let i = 0; i < 80; i++) answers.push(await abuse(i))
    const last = answers[answers.length - 1]
    expect(refused(last)).toBe(true)
    // The route name of the case is also the key into `RATE_LIMITS`, so the two must be spelled
    // alike.
    expect(JSON.stringify(last.json())).toContain(RATE_LIMITS[route].msg)
    expect(succeeded(await innocent())).toBe(true)
  })

  it('grants one account no more than its limit whatever addresses it comes from', async () => {
    const token = s.tokenFor(1)
    const codes: number[] = []
    // Each request comes from a new address, which leaves the account as the thing they share. The
    // five beyond the limit are the ones that must fail.
    for (let i = 0; i < UPLOAD_GRANTS_PER_MINUTE + 5; i++) codes.push((await post(GRANT, { filename: `${1718000000000 + i}_v.mp4` }, { token, address: `10.0.1.${i}` })).json().code)
    expect(codes.filter((c) => c === 0)).toHaveLength(UPLOAD_GRANTS_PER_MINUTE)
    expect(codes.at(-1)).toBe(429)
  })

  it('an address still has a ceiling, far above one user, that leaves other addresses alone', async () => {
    const { addressMax, msg } = RATE_LIMITS['POST /api/auth/oauth2/token']
    // Every request names another (unknown) token, so only the address counts them all.
    const flood = (i: number, address = ADDRESS) => tokenRequest(s, { grant_type: 'refresh_token', refresh_token: `rt.unknown${i}` }, address)
    // An unknown token answers 401, which shows the request got past the limiter, and it still
    // counts. Requests 0 to `addressMax` - 1 fill the allowance, and the next one is refused.
    for (let i = 0; i < addressMax; i++) expect((await flood(i)).statusCode).toBe(401)
    const over = await flood(addressMax)
    expect(over.statusCode).toBe(429)
    expect(over.json().info).toBe(msg)
    // From another address the same kind of request gets the ordinary 401 again, so the ceiling
    // belongs to the first address alone.
    expect((await flood(addressMax + 1, '10.0.0.8')).statusCode).toBe(401)
  })
})
