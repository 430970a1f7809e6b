/*
 * Checks the signing of SSO requests in two parts. The first compares encoding, signing strings
 * and digests with vectors shared with the server, with and without Web Crypto. The second builds
 * complete headers over a fake transport that answers the server-time request, and counts those
 * requests. The time offset is kept by its module, so it is reset before each case there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import vectors from '@moriva/contracts/signing.vectors.json'
import { config } from '@/config'
import { clock } from '@/platform/clock'
import { setTransport, type RequestOptions } from '@/platform/request'
import { buildSignedHeaders, buildSigningString, encodeSignValue, signDigest } from './sign'
import { resetServerTime } from './serverTime'

/**
 * Passed explicitly, so the expected strings do not depend on the app's configuration.
 */
const { accessKey, bodyTermName } = vectors

describe('signing strings and digest, shared with the SSO server', () => {
  it.each(vectors.encode)('encodes $value as $encoded', ({ value, encoded }) => {
    expect(encodeSignValue(value)).toBe(encoded)
  })

  it.each(vectors.get)('GET: $name', async ({ body, timestamp, nonce, signingString, sign }) => {
    const text = buildSigningString('GET', body, timestamp, nonce, accessKey, bodyTermName)
    expect(text).toBe(signingString)
    expect(await signDigest(text, accessKey)).toBe(sign)
  })

  it.each(vectors.post)('POST: $name', async ({ body, bodyText, timestamp, nonce, signingString, sign }) => {
    // The signature covers the exact JSON text, so key order counts; this confirms the body
    // serializes to the recorded text before its string is compared.
    expect(JSON.stringify(body)).toBe(bodyText)
    const text = buildSigningString('POST', body, timestamp, nonce, accessKey, bodyTermName)
    expect(text).toBe(signingString)
    expect(await signDigest(text, accessKey)).toBe(sign)
  })

  it.each(vectors.otherMethods)('signs nothing for %s', (method) => {
    expect(buildSigningString(method, { a: 1 }, '1', '000000', accessKey, bodyTermName)).toBe('')
  })

  // Names sort by character code, so capitals precede "a"; accessKey is appended after the sort.
  it('leaves absent (undefined) fields out of a GET string', () => {
    expect(buildSigningString('GET', { b: undefined, a: 'x' }, '5', '000001', 'k')).toBe('QXTimestamp=5&Random=000001&a=x&accessKey=k')
  })

  describe('without Web Crypto (insecure origins)', () => {
    let subtle: SubtleCrypto
    beforeEach(() => {
      subtle = globalThis.crypto.subtle
      // subtle is a getter on the prototype and cannot be assigned, so an own property hides it.
      // It must be configurable to be redefined later.
      Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true })
    })
    afterEach(() => {
      Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true })
    })

    it.each([...vectors.get, ...vectors.post])('gives the shared digest: $name', async ({ signingString, sign }) => {
      expect(await signDigest(signingString, accessKey)).toBe(sign)
    })

    // SHA-256 works on 64-byte blocks, and HMAC hashes any longer key first; 100 characters take
    // that path. Web Crypto is put back briefly to produce the expected value.
    it('hashes a key longer than the hash block first, as Web Crypto does', async () => {
      const long = 'k'.repeat(100)
      Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true })
      const expected = await signDigest('x', long)
      Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true })
      expect(await signDigest('x', long)).toBe(expected)
    })
  })
})

describe('signed headers and server-adjusted time', () => {
  const LOCAL = 1_766_491_200_000
  let timeCalls: RequestOptions[]
  let answer: (o: RequestOptions) => Promise<any>

  beforeEach(() => {
    resetServerTime()
    timeCalls = []
    vi.spyOn(clock, 'now').mockReturnValue(LOCAL)
    answer = async () => ({ statusCode: 200, data: { code: 0, data: LOCAL + 42_000 }, header: {} })
  })
  let restore: () => void = () => {}
  beforeEach(() => {
    // Reads answer at each call, so a case can replace it after the transport is installed.
    restore = setTransport((o) => {
      timeCalls.push(o)
      return answer(o)
    })
  })
  afterEach(() => restore())

  it('stamps the server time, a six-digit nonce and a sign that verifies', async () => {
    // Each value is multiplied by ten and rounded down: 0.05 gives 0, 0.99 gives 9, and so on to
    // 093057, leading zero kept.
    const digits = [0.05, 0.99, 0.3, 0, 0.5, 0.71]
    vi.spyOn(clock, 'random').mockImplementation(() => digits.shift() ?? 0)
    const body = { grant_type: 'refresh_token', refresh_token: 'r1', scope: 'openid' }
    const h = await buildSignedHeaders(body, 'POST', 'shequ-h5')
    expect(h).toMatchObject({ 'Content-Type': 'application/json', QXVersion: '1.0.0', QXPlatform: 'shequ-h5', Skey: 'CLIENT' })
    expect(h.QXTimestamp).toBe(String(LOCAL + 42_000))
    expect(h.Random).toBe('093057')
    // Recomputed from the returned headers: the timestamp and nonce sent must be the ones signed.
    const expected = await signDigest(buildSigningString('POST', body, h.QXTimestamp, h.Random), config.ssoAccessKey)
    expect(h.sign).toBe(expected)
    expect(timeCalls).toHaveLength(1)
    expect(timeCalls[0]).toMatchObject({ url: `${config.apiBaseUrl}/api/server/time`, method: 'GET' })
    // The time request goes out unsigned; signing it would need the very time it asks for.
    expect(timeCalls[0].header).toBeUndefined()
  })

  it('falls back to "shequ-android" without a platform identifier', async () => {
    expect((await buildSignedHeaders({}, 'POST')).QXPlatform).toBe('shequ-android')
  })

  // The first three share one pending promise; the fourth finds the offset already known.
  it('shares one time request between signings that start together, and never asks again', async () => {
    await Promise.all([buildSignedHeaders({}, 'POST'), buildSignedHeaders({}, 'GET'), buildSignedHeaders({}, 'POST')])
    await buildSignedHeaders({}, 'POST')
    expect(timeCalls).toHaveLength(1)
  })

  // A non-numeric time yields offset 0, which counts as known, so no second request follows.
  it('keeps an offset of 0 for the process when the time answer carries no number', async () => {
    answer = async () => ({ statusCode: 200, data: { code: 0, data: 'soon' }, header: {} })
    expect((await buildSignedHeaders({}, 'POST')).QXTimestamp).toBe(String(LOCAL))
    await buildSignedHeaders({}, 'POST')
    expect(timeCalls).toHaveLength(1)
  })

  // The rejected promise is kept as the pending one, so the second signing fails on it without a
  // new request.
  it('fails this and every later signing when the time request fails', async () => {
    answer = async () => {
      throw Object.assign(new Error('request:fail timeout'), { errMsg: 'request:fail timeout' })
    }
    await expect(buildSignedHeaders({}, 'POST')).rejects.toThrow('request:fail timeout')
    await expect(buildSignedHeaders({}, 'POST')).rejects.toThrow('request:fail timeout')
    expect(timeCalls).toHaveLength(1)
  })
})
