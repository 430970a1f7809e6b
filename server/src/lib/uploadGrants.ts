/**
 * Upload grants and the uploads they let in: a grant is issued for one file name (through the
 * business API or the IM socket alike), used up by exactly one upload, and the stored file is
 * recorded for its uploader. The grant's secrets are kept only as hashes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { UploadGrant } from '@moriva/contracts/media'
import { stmt } from '../db/index.ts'
import type { AppContext } from '../app.ts'

export type { UploadGrant }

/** How long an upload grant may be used, and the storage space it is for. */
export const GRANT_TTL_MS = 10 * 60 * 1000
export const SPACE_NAME = 'moriva-media'
/** Grants older than this are no use to anybody and are dropped as new ones are issued. */
const GRANT_KEEP_MS = 24 * 3600 * 1000

export interface GrantRow {
  access_key_id: string
  secret_hash: string
  session_hash: string
  user_id: number
  filename: string
  expires_at: number
  used_at: number | null
}

const sha256 = (s: string) => createHash('sha256').update(s).digest()
const sameHash = (text: string, hex: string) => {
  const a = sha256(text)
  const b = Buffer.from(hex, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Upload grants one account may take in a minute, through the business API and the IM socket together. */
export const UPLOAD_GRANTS_PER_MINUTE = 20
export const UPLOAD_GRANTS_TEXT = '上传过于频繁，请稍后再试'

/**
 * A grant for one upload, whichever door asked for it. The grants are counted where they are kept,
 * so the account's limit is one, however many sockets and requests it uses.
 */
export function issueUploadGrant(ctx: AppContext, userId: number, filename: string): { ok: true; grant: UploadGrant } | { ok: false } {
  const { db } = ctx
  const at = ctx.now()
  return db.transaction(() => {
    const recent = stmt(db, 'SELECT COUNT(*) FROM upload_grants WHERE user_id = ? AND created_at > ?', true).get(userId, at - 60_000) as number
    if (recent >= UPLOAD_GRANTS_PER_MINUTE) return { ok: false as const }
    const grant: UploadGrant = {
      accessKeyId: `AK${randomBytes(12).toString('hex')}`,
      secretAccessKey: randomBytes(24).toString('base64url'),
      sessionToken: randomBytes(32).toString('base64url'),
      spaceName: SPACE_NAME,
      filename,
    }
    stmt(db, 'DELETE FROM upload_grants WHERE expires_at < ?').run(at - GRANT_KEEP_MS)
    stmt(db, 
      'INSERT INTO upload_grants (access_key_id, secret_hash, session_hash, user_id, filename, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(grant.accessKeyId, sha256(grant.secretAccessKey).toString('hex'), sha256(grant.sessionToken).toString('hex'), userId, filename, at, at + GRANT_TTL_MS)
    return { ok: true as const, grant }
  })()
}

export type GrantCheck = { ok: true; grant: GrantRow } | { ok: false; code: number; message: string }

/** Checks the grant an upload carries and uses it up; a grant serves exactly one upload, successful or not. */
export function takeUploadGrant(ctx: AppContext, fields: Record<string, string>): GrantCheck {
  const { db } = ctx
  const refuse = (code: number, message: string): GrantCheck => ({ ok: false, code, message })
  const row = stmt(db, 'SELECT * FROM upload_grants WHERE access_key_id = ?').get(fields.accessKey ?? '') as GrantRow | undefined
  if (!row || !sameHash(fields.secretKey ?? '', row.secret_hash) || !sameHash(fields.sessionToken ?? '', row.session_hash)) return refuse(401, '上传凭证无效')
  if (fields.spaceName !== SPACE_NAME) return refuse(400, '存储空间不存在')
  if (fields.fileName !== row.filename) return refuse(403, '上传凭证与文件名不符')
  if (row.used_at != null) return refuse(403, '上传凭证已使用')
  if (row.expires_at <= ctx.now()) return refuse(401, '上传凭证已过期')
  const taken = stmt(db, 'UPDATE upload_grants SET used_at = ? WHERE access_key_id = ? AND used_at IS NULL').run(ctx.now(), row.access_key_id)
  if (taken.changes === 0) return refuse(403, '上传凭证已使用')
  return { ok: true, grant: row }
}

export interface StoredUpload {
  userId: number
  kind: 'image' | 'video'
  filename: string
  storedName: string
  url: string
  coverUrl: string
  vid: string | null
  mime: string
  size: number
}

export function recordUpload(ctx: AppContext, u: StoredUpload): void {
  stmt(ctx.db, 'INSERT INTO media_uploads (user_id, kind, filename, stored_name, url, cover_url, vid, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(u.userId, u.kind, u.filename, u.storedName, u.url, u.coverUrl, u.vid, u.mime, u.size, ctx.now())
}
