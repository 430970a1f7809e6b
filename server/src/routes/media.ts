import multipart from '@fastify/multipart'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { AppContext, RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { ApiError, badRequest, ok } from '../lib/envelope.ts'
import { storeSeedPicture, svgPicture } from '../lib/pictures.ts'
import { detectMediaType, type DetectedType, type MediaKind } from '../../../app/src/shared/mediaTypes.ts'

/** How long an upload grant may be used, and the storage space it is for. */
export const GRANT_TTL_MS = 10 * 60 * 1000
export const SPACE_NAME = 'moriva-media'
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024
export const UPLOAD_PATH = '/media-service/upload'

/** The names a grant may be asked for: the uploader's own naming, a plain stem and a known extension. */
const GRANT_NAME = /^[\w-]{1,80}\.(jpg|jpeg|png|webp|gif|mp4|webm|mov)$/i
const VIDEO_EXT = new Set(['mp4', 'webm', 'mov'])

type Kind = MediaKind
type Detected = DetectedType

/** What a file really is, from its first bytes (the rule the client and the H5 pages check with too). */
export function detectType(head: Buffer): Detected | null {
  return detectMediaType(head)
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

export interface UploadGrant {
  accessKeyId: string
  secretAccessKey: string
  sessionToken: string
  spaceName: string
  filename: string
}

/**
 * A grant for one upload, whichever door asked for it. The grants are counted where they are kept,
 * so the account's limit is one, however many sockets and requests it uses.
 */
export function issueUploadGrant(ctx: AppContext, userId: number, filename: string): { ok: true; grant: UploadGrant } | { ok: false } {
  const { db } = ctx
  const at = ctx.now()
  return db.transaction(() => {
    const recent = db.prepare('SELECT COUNT(*) FROM upload_grants WHERE user_id = ? AND created_at > ?').pluck().get(userId, at - 60_000) as number
    if (recent >= UPLOAD_GRANTS_PER_MINUTE) return { ok: false as const }
    const grant: UploadGrant = {
      accessKeyId: `AK${randomBytes(12).toString('hex')}`,
      secretAccessKey: randomBytes(24).toString('base64url'),
      sessionToken: randomBytes(32).toString('base64url'),
      spaceName: SPACE_NAME,
      filename,
    }
    db.prepare('DELETE FROM upload_grants WHERE expires_at < ?').run(at - 24 * 3600 * 1000)
    db.prepare(
      'INSERT INTO upload_grants (access_key_id, secret_hash, session_hash, user_id, filename, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(grant.accessKeyId, sha256(grant.secretAccessKey).toString('hex'), sha256(grant.sessionToken).toString('hex'), userId, filename, at, at + GRANT_TTL_MS)
    return { ok: true as const, grant }
  })()
}

class UploadError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

interface GrantRow {
  access_key_id: string
  secret_hash: string
  session_hash: string
  user_id: number
  filename: string
  expires_at: number
  used_at: number | null
}

const routes: RouteModule = async (app, ctx) => {
  const { db, config, now } = ctx
  const uploadDir = join(config.dataDir, 'media', 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  // Half-written uploads of a process that was stopped are of no use to anybody.
  for (const name of readdirSync(uploadDir)) if (name.startsWith('.tmp-')) rmSync(join(uploadDir, name), { force: true })
  // Videos published without a cover of their own fall back to this picture.
  if (!existsSync(join(config.dataDir, 'media', 'seed', 'video-cover-default.svg'))) {
    storeSeedPicture(ctx, 'video-cover-default', { width: 720, height: 1280, seed: 7071, kind: 'cover', label: '▶' })
  }

  await app.register(multipart, {
    limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  })

  app.post(
    '/portal/public/third/media-relative/video/uploadSign',
    {
      schema: {
        body: { type: 'object', required: ['filename'], properties: { filename: { type: 'string', minLength: 1, maxLength: 100 } } },
      },
    },
    async (request) => {
      // The path is public, but storing files is not: an anonymous grant would let anyone fill the disk.
      const viewerId = requireViewer(request)
      const { filename } = request.body as { filename: string }
      if (!GRANT_NAME.test(filename)) throw badRequest('文件名无效')
      const granted = issueUploadGrant(ctx, viewerId, filename)
      if (!granted.ok) throw new ApiError(429, UPLOAD_GRANTS_TEXT)
      return ok(granted.grant)
    },
  )

  /** Checks the grant and uses it up; a grant serves exactly one upload, successful or not. */
  const takeGrant = (fields: Record<string, string>): GrantRow => {
    const row = db.prepare('SELECT * FROM upload_grants WHERE access_key_id = ?').get(fields.accessKey ?? '') as GrantRow | undefined
    if (!row || !sameHash(fields.secretKey ?? '', row.secret_hash) || !sameHash(fields.sessionToken ?? '', row.session_hash)) {
      throw new UploadError(401, '上传凭证无效')
    }
    if (fields.spaceName !== SPACE_NAME) throw new UploadError(400, '存储空间不存在')
    if (fields.fileName !== row.filename) throw new UploadError(403, '上传凭证与文件名不符')
    if (row.used_at != null) throw new UploadError(403, '上传凭证已使用')
    if (row.expires_at <= now()) throw new UploadError(401, '上传凭证已过期')
    const taken = db.prepare('UPDATE upload_grants SET used_at = ? WHERE access_key_id = ? AND used_at IS NULL').run(now(), row.access_key_id)
    if (taken.changes === 0) throw new UploadError(403, '上传凭证已使用')
    return row
  }

  app.post(UPLOAD_PATH, async (request, reply) => {
    const tmp = join(uploadDir, `.tmp-${randomBytes(8).toString('hex')}`)
    let out: WriteStream | null = null
    try {
      if (!request.isMultipart()) throw new UploadError(400, '请使用 multipart/form-data 上传')
      const fields: Record<string, string> = {}
      let stored: { url: string; vid: string | null; coverUrl: string } | null = null
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value ?? '')
          continue
        }
        if (part.fieldname !== 'file' || stored) {
          part.file.resume()
          throw new UploadError(400, '只能上传一个文件')
        }
        // The grant fields travel before the file, so nothing is stored for a caller without one.
        let grant: GrantRow
        try {
          grant = takeGrant(fields)
        } catch (e) {
          part.file.resume()
          throw e
        }
        const declared: Kind | null = fields.fileType === 'video' || fields.fileType === 'image' ? fields.fileType : null
        if (!declared) {
          part.file.resume()
          throw new UploadError(400, 'fileType 只能是 image 或 video')
        }
        const grantKind: Kind = VIDEO_EXT.has(grant.filename.split('.').pop()!.toLowerCase()) ? 'video' : 'image'
        if (declared !== grantKind) {
          part.file.resume()
          throw new UploadError(400, '文件类型与上传凭证不符')
        }
        const limit = declared === 'video' ? MAX_VIDEO_BYTES : MAX_PICTURE_BYTES
        let size = 0
        let head = Buffer.alloc(0)
        let detected: Detected | null = null
        const check = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length
            if (size > limit) return done(new UploadError(413, declared === 'video' ? '视频不能超过 100MB' : '图片不能超过 10MB'))
            if (!detected) {
              head = Buffer.concat([head, chunk]).subarray(0, 64)
              if (head.length >= 64 || size >= 16) {
                detected = detectType(head)
                if (!detected || detected.kind !== declared) {
                  return done(new UploadError(415, declared === 'video' ? '只支持 mp4、webm、mov 格式的视频' : '只支持 jpg、png、webp、gif 格式的图片'))
                }
              }
            }
            done(null, chunk)
          },
        })
        out = createWriteStream(tmp)
        await pipeline(part.file, check, out)
        if ((part.file as { truncated?: boolean }).truncated) throw new UploadError(413, '视频不能超过 100MB')
        const d = (detected as Detected | null) ?? detectType(head)
        if (!d || size === 0) throw new UploadError(415, '文件内容无法识别')
        if (d.kind !== declared) throw new UploadError(415, declared === 'video' ? '只支持 mp4、webm、mov 格式的视频' : '只支持 jpg、png、webp、gif 格式的图片')
        const name = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}`
        const storedName = `${name}.${d.ext}`
        renameSync(tmp, join(uploadDir, storedName))
        const url = `/media/uploads/${storedName}`
        let coverUrl = url
        let vid: string | null = null
        if (d.kind === 'video') {
          vid = `v${randomBytes(10).toString('hex')}`
          writeFileSync(join(uploadDir, `${name}-cover.svg`), svgPicture({ width: 720, height: 1280, seed: size, kind: 'cover', label: '▶' }))
          coverUrl = `/media/uploads/${name}-cover.svg`
        }
        db.prepare(
          'INSERT INTO media_uploads (user_id, kind, filename, stored_name, url, cover_url, vid, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(grant.user_id, d.kind, grant.filename, storedName, url, coverUrl, vid, d.mime, size, now())
        stored = { url, vid, coverUrl }
      }
      if (!stored) throw new UploadError(400, '缺少文件')
      return { code: 0, message: 'success', msg: 'success', ...stored }
    } catch (e) {
      // The file is opened asynchronously: remove it only once its stream has closed, or a refusal
      // that comes before the open would leave an empty file behind.
      if (out && !out.closed) {
        const stream = out
        if (!stream.destroyed) stream.destroy()
        await new Promise<void>((resolve) => {
          stream.once('close', () => resolve())
          setTimeout(resolve, 5000).unref()
        })
      }
      rmSync(tmp, { force: true })
      // The rest of a refused file may still be on its way: end the connection rather than leave it half read.
      reply.header('connection', 'close')
      const err = e as { code?: unknown; statusCode?: number; message?: string }
      if (e instanceof UploadError || e instanceof ApiError) return reply.send({ code: e.code, message: e.message, msg: e.message })
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.send({ code: 413, message: '视频不能超过 100MB', msg: '视频不能超过 100MB' })
      if (err.statusCode && err.statusCode < 500) return reply.send({ code: err.statusCode, message: '上传请求格式错误', msg: '上传请求格式错误' })
      request.log.error(e)
      return reply.code(500).send({ code: 500, message: '上传失败', msg: '上传失败' })
    }
  })
}

export default routes
