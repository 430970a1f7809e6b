import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { ApiError, badRequest, ok } from '../lib/envelope.ts'
import { storeSeedPicture, svgPicture } from '../lib/pictures.ts'
import { GRANT_TTL_MS, issueUploadGrant, recordUpload, SPACE_NAME, takeUploadGrant, UPLOAD_GRANTS_PER_MINUTE, UPLOAD_GRANTS_TEXT, type GrantRow, type UploadGrant } from '../lib/uploadGrants.ts'
import { detectMediaType, type DetectedType, type MediaKind } from '@moriva/contracts/mediaTypes'

export { GRANT_TTL_MS, SPACE_NAME, UPLOAD_GRANTS_PER_MINUTE, UPLOAD_GRANTS_TEXT, issueUploadGrant, type UploadGrant }
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024
export const UPLOAD_PATH = '/media-service/upload'

/** The names a grant may be asked for: the uploader's own naming, a plain stem and a known extension. */
const GRANT_NAME = /^[\w-]{1,80}\.(jpg|jpeg|png|webp|gif|mp4|webm|mov)$/i
/**
 * Extensions that make a grant a video grant; any other extension GRANT_NAME allows means a
 * picture.
 */
const VIDEO_EXT = new Set(['mp4', 'webm', 'mov'])

type Kind = MediaKind
type Detected = DetectedType

/** What a file really is, from its first bytes (the rule the client and the H5 pages check with too). */
export function detectType(head: Buffer): Detected | null {
  return detectMediaType(head)
}

/**
 * A refusal meant for the uploader: the catch block of the upload route puts its code and message
 * in the answer as they are.
 */
class UploadError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}


const routes: RouteModule = async (app, ctx) => {
  const { config } = ctx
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

  const takeGrant = (fields: Record<string, string>): GrantRow => {
    const check = takeUploadGrant(ctx, fields)
    if (!check.ok) throw new UploadError(check.code, check.message)
    return check.grant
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
        recordUpload(ctx, { userId: grant.user_id, kind: d.kind, filename: grant.filename, storedName, url, coverUrl, vid, mime: d.mime, size })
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
      // Over HTTP/2 the connection is shared by other requests, and the header is not allowed.
      if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close')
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
