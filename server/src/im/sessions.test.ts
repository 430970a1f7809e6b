/*
 * Checks that an IM login lasts only as long as the business login its signature was issued to.
 * Each test starts a fresh server, signs phones in through SSO to a business token and an IM
 * signature, and opens sockets with that signature. A table of endings runs the same checks for
 * each way a login can end: on the open socket, on the old signature and on another sign-in of the
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { tokenRequest } from '../sso/sso.testkit.ts'
import { imAppId } from '../lib/imSig.ts'
import { BUSINESS_TOKEN_TTL_MS } from '../lib/auth.ts'
import { CLOSE_CODES, IM_ERRORS, IM_EVENTS } from '@moriva/contracts/im'
import { Client } from './client.testkit.ts'

/** One sign-in of the app as the client makes it: SMS code, SSO tokens, business token, IM signature. */
interface SignIn {
  token: string
  refreshToken: string
  imUserId: string
  userSig: string
}

/**
 * Set anew before each test; the functions in ENDINGS read it only when called, as the table is
 * built before a server exists.
 */
let s: TestServer
let url: string
const clients: Client[] = []

beforeEach(async () => {
  s = await createTestServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/im`
})
afterEach(async () => {
  // splice(0) empties the shared list while handing its clients over, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close()
  await s.close()
})

async function signIn(phone: string): Promise<SignIn> {
  s.clock.now += 61_000 // past the resend wait of the phone's previous code
  const code = await s.post('/sso/api/code', { phone })
  const login = (await s.post('/sso/api/login', { phone, code: code.body.data.devCode, agreed: true })).body.data.tokenInfo
  const business = await s.post('/portal/unified_auth/login', { authType: 'AUTH_ID_TOKEN', authCode: login.idToken })
  const token = business.body.data.accessToken as string
  const sig = (await s.get('/portal/im/user-sig', { token })).body.data
  return { token, refreshToken: login.refreshToken, imUserId: sig.userId, userSig: sig.userSig }
}

const refresh = (refreshToken: string) => tokenRequest(s, { grant_type: 'refresh_token', refresh_token: refreshToken })

async function imLogin(sign: SignIn): Promise<{ client: Client; answer: any }> {
  const client = await Client.open(url)
  clients.push(client)
  const answer = await client.call('login', { userID: sign.imUserId, userSig: sign.userSig, sdkAppID: imAppId() })
  // Ready follows only a successful login; after a refusal there would be nothing to wait for.
  if (answer.ok) await client.next(IM_EVENTS.ready)
  return { client, answer }
}

const ENDINGS: [string, (sign: SignIn) => Promise<void>, { otherSignIn: 'kept' | 'ended'; refused?: number }][] = [
  ['a logout', async (sign) => void (await s.post('/portal/account/logout', {}, { token: sign.token })), { otherSignIn: 'kept' }],
  ['the account deletion', async (sign) => void (await s.post('/portal/account/delete', {}, { token: sign.token })), { otherSignIn: 'ended' }],
  [
    'a reused refresh token',
    async (sign) => {
      expect((await refresh(sign.refreshToken)).statusCode).toBe(200)
      // The first refresh spends the token; this second use of the same one is the reuse that ends
      // the login.
      expect((await refresh(sign.refreshToken)).statusCode).toBe(401)
    },
    { otherSignIn: 'kept' },
  ],
  // Nobody ends it: it runs out, the other sign-in a minute later with it.
  ['the business token running out', async () => void (s.clock.now += BUSINESS_TOKEN_TTL_MS + 1), { otherSignIn: 'ended', refused: IM_ERRORS.expiredSignature }],
]

describe.each(ENDINGS)('after %s', (_, end, expected) => {
  it('the IM socket that sign-in opened is closed and can send no more', async () => {
    const sign = await signIn('13900000001')
    const peer = await signIn('13900000002')
    const { client } = await imLogin(sign)
    await end(sign)
    // Running out tells the server nothing, so in that case this frame is what makes it notice the
    // expiry and close the socket.
    client.raw(JSON.stringify({ seq: 99, op: 'sendMessage', data: { clientMsgID: 'after', to: peer.imUserId, type: 'TIMTextElem', payload: { text: '还在' } } }))
    expect(await client.whenClosed()).toBe(CLOSE_CODES.loginEnded)
    // What it sent after the end reached nobody.
    const { client: other } = await imLogin(await signIn('13900000002'))
    // Storing a message also creates the receiver's conversation row, so an empty list shows that
    // nothing was saved.
    expect(await other.ok('getConversationList')).toEqual([])
  })

  it('the signature it fetched before no longer logs in', async () => {
    const sign = await signIn('13900000001')
    await end(sign)
    const { answer } = await imLogin(sign)
    // Expiry is checked before the login is looked up, so a signature that ran out gets its own
    // code.
    expect(answer).toMatchObject({ ok: false, code: expected.refused ?? IM_ERRORS.badSignature })
  })

  it(`another sign-in of the account is ${expected.otherSignIn}`, async () => {
    const other = await signIn('13900000001')
    const sign = await signIn('13900000001')
    await end(sign)
    const { answer } = await imLogin(other)
    expect(answer.ok).toBe(expected.otherSignIn === 'kept')
  })
})

it('account deletion closes the account IM socket at once, whichever sign-in opened it', async () => {
  const first = await signIn('13900000001')
  const second = await signIn('13900000001')
  const { client } = await imLogin(first)
  await s.post('/portal/account/delete', {}, { token: second.token })
  // No frame is sent first: the deletion itself has to reach the socket, which holds the other
  // sign-in's login.
  expect(await client.whenClosed()).toBe(CLOSE_CODES.loginEnded)
})
