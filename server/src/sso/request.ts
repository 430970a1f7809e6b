import { stmt, type Db } from '../db/index.ts'
import type { Secrets } from '../config.ts'
import { safeEqual, signDigest, signingString } from './sign.ts'

/** A signed request is accepted this far from the server clock, either way. */
export const SIGN_WINDOW_MS = 5 * 60 * 1000

export interface SignedRequestParts {
  method: string
  headers: Record<string, string | string[] | undefined>
  /** The body text exactly as received (POST). */
  rawBody?: string
  /** The query fields (GET). */
  query?: Record<string, unknown>
}

export type SignCheck = { ok: true } | { ok: false; info: string }

function header(parts: SignedRequestParts, name: string): string {
  const v = parts.headers[name.toLowerCase()]
  return typeof v === 'string' ? v : ''
}

/**
 * Checks the signing headers of a request to the SSO server: the timestamp window, the signature
 * over the agreed signing string, and that the same signed request was not seen before inside the
 * window. It is remembered only once the signature holds, so forged requests cannot fill the table.
 */
export function verifySignedRequest(db: Db, secrets: Secrets, parts: SignedRequestParts, now: number): SignCheck {
  const timestamp = header(parts, 'QXTimestamp')
  const nonce = header(parts, 'Random')
  const sign = header(parts, 'sign')
  if (!timestamp || !nonce || !sign) return { ok: false, info: '缺少签名参数' }
  if (header(parts, 'Skey') !== 'CLIENT') return { ok: false, info: '签名类型错误' }
  if (!/^\d{1,16}$/.test(timestamp) || !/^\d{6}$/.test(nonce)) return { ok: false, info: '签名参数格式错误' }
  const ts = Number(timestamp)
  if (Math.abs(ts - now) > SIGN_WINDOW_MS) return { ok: false, info: '请求时间戳已失效，请校准设备时间后重试' }

  const text = signingString(parts.method, { fields: parts.query, text: parts.rawBody }, timestamp, nonce, secrets.accessKey, secrets.bodyTermName)
  if (!text || !safeEqual(sign.toLowerCase(), signDigest(text, secrets.accessKey))) return { ok: false, info: '签名校验失败' }

  // A replay is the same request again, so it is known by its signature (over the timestamp, the
  // nonce and the body): two clients that happen to pick the same six-digit nonce are not one.
  // better-sqlite3 is synchronous, so nothing runs between the look-up and the insert.
  const key = sign.toLowerCase()
  stmt(db, 'DELETE FROM sso_nonces WHERE expires_at <= ?').run(now)
  if (stmt(db, 'SELECT 1 FROM sso_nonces WHERE nonce = ? AND timestamp = ?').get(key, ts)) return { ok: false, info: '重复的请求，请重新发起' }
  stmt(db, 'INSERT OR IGNORE INTO sso_nonces (nonce, timestamp, expires_at) VALUES (?, ?, ?)').run(key, ts, now + SIGN_WINDOW_MS)
  return { ok: true }
}
