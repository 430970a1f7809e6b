/**
 * Signing of requests to the SSO server. The value encoding, the digest and the platform
 * identifier are agreed with the SSO server (see signing.vectors.json, read by both test suites).
 */
import { config } from '@/config'
import { clock } from '@/platform/clock'
import { getSystemInfo } from '@/platform/system'
import { serverNow } from './serverTime'

export type SignValue = string | number | boolean

export interface SignedHeaders {
  'Content-Type': string
  QXVersion: string
  QXPlatform: string
  QXOs: string
  QXTimestamp: string
  Random: string
  Skey: string
  sign: string
}

export const SSO_VERSION = '1.0.0'
export const SSO_DEFAULT_PLATFORM = 'shequ-android'

/** The text a value (or a body's JSON text) contributes to a signing string. */
export function encodeSignValue(value: SignValue): string {
  return encodeURIComponent(String(value))
}

/** The JSON text of a body exactly as it is sent. */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body
  return JSON.stringify(body ?? {})
}

export function buildSigningString(
  method: string,
  body: unknown,
  timestamp: string,
  nonce: string,
  accessKey: string = config.ssoAccessKey,
  bodyTermName: string = config.ssoBodyTermName,
): string {
  const m = method.toUpperCase()
  if (m === 'GET') {
    const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
    const all: Record<string, unknown> = { ...fields, QXTimestamp: timestamp, Random: nonce }
    let out = ''
    for (const name of Object.keys(all).sort()) {
      const value = all[name]
      if (value === null || value === undefined || typeof value === 'object') continue
      out += `${name}=${encodeSignValue(value as SignValue)}&`
    }
    return `${out}accessKey=${accessKey}`
  }
  if (m === 'POST') {
    return `QXTimestamp=${timestamp}&Random=${nonce}&${bodyTermName}=${encodeSignValue(bodyText(body))}&accessKey=${accessKey}`
  }
  return ''
}

function toHex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

/**
 * HMAC-SHA-256 of the signing string keyed with the access key, lower-case hex. Web Crypto first;
 * where the browser withholds it (a page served from an insecure origin, such as a phone opening
 * the dev server by its LAN address) an audited library, loaded only then.
 */
export async function signDigest(text: string, accessKey: string = config.ssoAccessKey): Promise<string> {
  const encoder = new TextEncoder()
  const subtle = globalThis.crypto?.subtle
  if (!subtle) {
    const [{ hmac }, { sha256 }] = await Promise.all([import('@noble/hashes/hmac.js'), import('@noble/hashes/sha2.js')])
    return toHex(hmac(sha256, encoder.encode(accessKey), encoder.encode(text)))
  }
  const key = await subtle.importKey('raw', encoder.encode(accessKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return toHex(new Uint8Array(await subtle.sign('HMAC', key, encoder.encode(text))))
}

/** The platform identifier the refresh call sends. */
export function ssoPlatformId(): string {
  try {
    const info = getSystemInfo()
    if (info.isBrowser) return 'shequ-h5'
    return info.platform === 'ios' ? 'shequ-ios' : 'shequ-android'
  } catch {
    return SSO_DEFAULT_PLATFORM
  }
}

/** Tells the SSO login page which client opens it. */
export function ssoSourceType(): string {
  return ssoPlatformId()
}

let osName: string | undefined

function qxOs(): string {
  if (osName === undefined) {
    try {
      const info = getSystemInfo()
      osName = info.platform || info.system || 'unknown'
    } catch {
      osName = 'unknown'
    }
  }
  return osName
}

/** Six digits, each uniform over 0-9; leading zeros allowed. */
export function makeNonce(): string {
  let out = ''
  for (let i = 0; i < 6; i++) out += String(Math.min(9, Math.floor(clock.random() * 10)))
  return out
}

export async function buildSignedHeaders(body: unknown, method: string, platformId?: string): Promise<SignedHeaders> {
  const timestamp = String(Math.round(await serverNow()))
  const nonce = makeNonce()
  return {
    'Content-Type': 'application/json',
    QXVersion: SSO_VERSION,
    QXPlatform: platformId || SSO_DEFAULT_PLATFORM,
    QXOs: qxOs(),
    QXTimestamp: timestamp,
    Random: nonce,
    Skey: 'CLIENT',
    sign: await signDigest(buildSigningString(method, body, timestamp, nonce)),
  }
}
