import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Request signing shared with the client: the same signing strings, value encoding and digest.
 * The shared vectors in signing.vectors.json keep both sides in step.
 */

export type SignValue = string | number | boolean

/** The text a value contributes to a signing string. */
export function encodeSignValue(value: SignValue): string {
  return encodeURIComponent(String(value))
}

/** GET: body fields plus the two signing headers, sorted by name; only scalar values take part. */
export function getSigningString(fields: Record<string, unknown>, timestamp: string, nonce: string, accessKey: string): string {
  const all: Record<string, unknown> = { ...fields, QXTimestamp: timestamp, Random: nonce }
  let out = ''
  for (const name of Object.keys(all).sort()) {
    const value = all[name]
    if (value === null || value === undefined || typeof value === 'object') continue
    out += `${name}=${encodeSignValue(value as SignValue)}&`
  }
  return `${out}accessKey=${accessKey}`
}

/** POST: the body's JSON text exactly as it travelled, under the agreed body term name. */
export function postSigningString(bodyText: string, timestamp: string, nonce: string, accessKey: string, bodyTermName: string): string {
  return `QXTimestamp=${timestamp}&Random=${nonce}&${bodyTermName}=${encodeSignValue(bodyText)}&accessKey=${accessKey}`
}

export function signingString(
  method: string,
  body: { fields?: Record<string, unknown>; text?: string },
  timestamp: string,
  nonce: string,
  accessKey: string,
  bodyTermName: string,
): string {
  const m = method.toUpperCase()
  if (m === 'GET') return getSigningString(body.fields ?? {}, timestamp, nonce, accessKey)
  if (m === 'POST') return postSigningString(body.text ?? '', timestamp, nonce, accessKey, bodyTermName)
  return ''
}

/** HMAC-SHA-256 of the signing string keyed with the access key, as lower-case hex. */
export function signDigest(text: string, accessKey: string): string {
  return createHmac('sha256', accessKey).update(text, 'utf8').digest('hex')
}

/** Compares two texts without leaking where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  if (x.length !== y.length) {
    // Still spend the comparison so the length alone is all a caller learns.
    timingSafeEqual(x, x)
    return false
  }
  return timingSafeEqual(x, y)
}
