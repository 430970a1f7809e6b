/*
 * Builds a signed token request and injects it into the test server's app. The timestamp comes
 * from the server's movable clock, and the same values go into the headers and the signature.
 */
import type { TestServer } from '../testing.ts'
import { signDigest, signingString } from './sign.ts'
import { clientAuthorization } from './tokens.ts'

let nonce = 0

/** A request to the token endpoint, signed and authorised as the app sends it. */
export function tokenRequest(s: TestServer, body: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  const { accessKey, bodyTermName } = s.ctx.config.secrets
  const text = JSON.stringify(body)
  const timestamp = String(s.clock.now)
  // The counter is shared by every call, so requests differ even while the clock stands still:
  // 100001, then 100002, always six digits.
  const random = String(100000 + (++nonce % 900000))
  return s.app.inject({
    method: 'POST',
    url: '/api/auth/oauth2/token',
    payload: text,
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      QXTimestamp: timestamp,
      Random: random,
      Skey: 'CLIENT',
      sign: signDigest(signingString('POST', { text }, timestamp, random, accessKey, bodyTermName), accessKey),
      QXPlatform: 'shequ-h5',
      AUTHORIZATION: clientAuthorization(s.ctx.config.secrets),
    },
  })
}
