/*
 * Runs sendSsoRequest against a replaced transport, so signing, query building, answer checks and
 * logging are exercised without a network. The transport answers the server time path itself,
 * records every other request in `sent` and hands it to `reply`, which a test must set before it
 * sends. Cases then read `sent` for what went out and the returned promise for what came back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { setTransport, type RequestOptions, type RequestResponse } from '@/platform/request'
import { sendSsoRequest } from './request'
import { resetServerTime } from './serverTime'
import { buildSigningString, signDigest } from './sign'

const TOKEN_URL = 'https://sso.example/api/auth/oauth2/token'
const OTHER_URL = 'https://sso.example/api/user/check'

let sent: RequestOptions[]
let reply: (o: RequestOptions) => Promise<RequestResponse>
let restore: () => void

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The clock offset lives in module state, so without this reset a later test would reuse the
  // offset of an earlier one.
  resetServerTime()
  sent = []
  restore = setTransport(async (o) => {
    // Signing may ask for the server time first. Answering that here keeps it out of `sent`, so
    // `sent[0]` is the SSO request itself.
    if (o.url.endsWith('/api/server/time')) return { statusCode: 200, data: { code: 0, data: Date.now() }, header: {} }
    sent.push(o)
    return reply(o)
  })
})
afterEach(() => restore())

const answer = (statusCode: number, data: unknown) => async () => ({ statusCode, data, header: {} })

describe('sendSsoRequest', () => {
  it('sends the signed headers with the extra headers over them and the exact signed body text', async () => {
    reply = answer(200, { access_token: 'a' })
    const body = { grant_type: 'refresh_token', refresh_token: 'r-secret', scope: 'openid' }
    // Skey is among the signed headers too, with another value, so OVERRIDE arriving shows that
    // the extra headers are laid on last.
    await sendSsoRequest(TOKEN_URL, 'POST', body, { QXPlatform: 'shequ-h5', AUTHORIZATION: 'Basic abc', Skey: 'OVERRIDE' })
    const [req] = sent
    expect(req.method).toBe('POST')
    expect(req.data).toBe(JSON.stringify(body))
    const h = req.header!
    expect(h).toMatchObject({ 'Content-Type': 'application/json', QXVersion: '1.0.0', QXPlatform: 'shequ-h5', AUTHORIZATION: 'Basic abc', Skey: 'OVERRIDE' })
    expect(h.QXTimestamp).toMatch(/^\d{13}$/)
    expect(h.Random).toMatch(/^\d{6}$/)
    // Timestamp and nonce differ on each run, so the expected sign is computed again from the
    // values that were sent. Skey is not part of the signing string, which is why overriding it
    // leaves the sign valid.
    expect(h.sign).toBe(await signDigest(buildSigningString('POST', body, h.QXTimestamp, h.Random), config.ssoAccessKey))
  })

  it('puts the scalar fields of a GET into the query', async () => {
    reply = answer(200, { code: 'SUCCESS' })
    // The space becomes %20, the number its text, and the array is dropped because only scalar
    // fields can stand in the query.
    await sendSsoRequest(OTHER_URL, 'GET', { phone: '138 0', tags: ['x'], n: 2 })
    expect(sent[0].url).toBe(`${OTHER_URL}?phone=138%200&n=2`)
    expect(sent[0].data).toBeUndefined()
  })

  it.each([
    ['token answer with access_token', TOKEN_URL, 200, { access_token: 'a', id_token: 'i' }, null],
    ['token answer without access_token, info', TOKEN_URL, 200, { info: '刷新令牌已失效' }, '刷新令牌已失效'],
    ['token answer without access_token, message', TOKEN_URL, 201, { message: 'bad' }, 'bad'],
    ['token answer without any text', TOKEN_URL, 200, {}, '获取token失败'],
    ['other answer with code SUCCESS', OTHER_URL, 200, { code: 'SUCCESS', data: 1 }, null],
    ['other answer with another code', OTHER_URL, 200, { code: 'FAIL', info: '手机号格式错误' }, '手机号格式错误'],
    ['other answer without text', OTHER_URL, 200, { code: 'FAIL' }, '请求失败'],
    ['HTTP error with info', TOKEN_URL, 401, { info: '签名校验失败' }, '签名校验失败'],
    ['HTTP error with message', OTHER_URL, 400, { message: '参数错误' }, '参数错误'],
    ['HTTP error without text', TOKEN_URL, 502, 'Bad Gateway', '请求失败: 502'],
  ])('%s', async (_, url, status, data, failure) => {
    reply = answer(status, data)
    // A null `failure` means the promise resolves with the whole answer, not just its `data`
    // field; otherwise the text must occur in the error message.
    const result = sendSsoRequest(url, 'POST', {})
    if (failure === null) await expect(result).resolves.toEqual(data)
    else await expect(result).rejects.toThrow(failure)
  })

  it('fails with the runtime message when the transport fails', async () => {
    reply = async () => {
      throw Object.assign(new Error('x'), { errMsg: 'request:fail timeout' })
    }
    await expect(sendSsoRequest(TOKEN_URL)).rejects.toThrow('request:fail timeout')
    reply = async () => {
      // An empty object has neither errMsg nor message, so only the fixed text is left.
      throw {}
    }
    await expect(sendSsoRequest(TOKEN_URL)).rejects.toThrow('网络请求失败')
  })

  it('logs the failure without header values, tokens or the answer body', async () => {
    const errors = vi.mocked(console.error)
    // The empty access_token is falsy, so a status of 200 still takes the failure branch, with a
    // refresh token in the body that must not reach the log.
    reply = answer(200, { info: '刷新令牌已失效', refresh_token: 'leaked-refresh', access_token: '' })
    await expect(sendSsoRequest(TOKEN_URL, 'POST', { refresh_token: 'body-secret' }, { AUTHORIZATION: 'Basic client-secret' })).rejects.toThrow()
    const logged = JSON.stringify(errors.mock.calls)
    // Two entries are expected for one failure: the branch that refuses the answer logs, and the
    // catch around it logs again.
    expect(logged).toContain('[SSO Request] Token接口调用失败:')
    expect(logged).toContain('[SSO Request] 请求异常:')
    expect(logged).toContain(TOKEN_URL)
    for (const secret of ['leaked-refresh', 'body-secret', 'client-secret', sent[0].header!.sign]) expect(logged).not.toContain(secret)
  })
})
