/**
 * The native upload plugin of the media service, as the app finds it by name: initialise once,
 * upload a video, upload a picture. Here it speaks HTTP to the media service; each operation
 * answers through its callback with { code (0 = success), message, url, vid }. Nothing of the
 * grant is logged.
 */
import { config } from '@/config'
import { MEDIA_UPLOAD_PATH, uploadForm, type UploadField } from '@moriva/contracts/media'
import { tempFile } from './mediaPicker'

export const UPLOAD_PLUGIN_NAME = 'Moriva-MediaUpload'

export interface PluginAnswer {
  code: number
  message?: string
  url?: string
  vid?: string
}

export interface PluginUploadOptions {
  filePath: string
  accessKey: string
  secretKey: string
  sessionToken: string
  spaceName: string
  fileName: string
  fileType: 'video' | 'image'
}

export interface UploadPlugin {
  initSDK(options: { appId: number | string; appName: string; appVersion: string }, callback: (answer: PluginAnswer) => void): void
  uploadVideo(options: PluginUploadOptions, callback: (answer: PluginAnswer) => void): void
  uploadMaterial(options: PluginUploadOptions, callback: (answer: PluginAnswer) => void): void
}

export const UPLOAD_TIMEOUT_MS = { image: 60_000, video: 300_000 } as const

async function send(options: PluginUploadOptions): Promise<PluginAnswer> {
  const file = tempFile(options.filePath)
  if (!file) return { code: -1, message: '文件不存在，请重新选择' }
  const values: Record<UploadField, string> = {
    accessKey: options.accessKey,
    secretKey: options.secretKey,
    sessionToken: options.sessionToken,
    spaceName: options.spaceName,
    fileName: options.fileName,
    fileType: options.fileType,
  }
  const form = uploadForm(values, file)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS[options.fileType])
  try {
    const res = await fetch(`${config.mediaBaseUrl}${MEDIA_UPLOAD_PATH}`, { method: 'POST', body: form, signal: controller.signal })
    const answer = (await res.json().catch(() => null)) as PluginAnswer | null
    if (!answer || typeof answer.code !== 'number') return { code: -1, message: '上传失败' }
    return answer
  } catch (error) {
    return { code: -1, message: (error as Error)?.name === 'AbortError' ? '上传超时，请重试' : '网络不给力，请重试' }
  } finally {
    clearTimeout(timer)
  }
}

const httpPlugin: UploadPlugin = {
  initSDK(options, callback) {
    callback(options.appId ? { code: 0, message: 'ok' } : { code: -1, message: '媒体服务未配置' })
  },
  uploadVideo(options, callback) {
    void send({ ...options, fileType: 'video' }).then(callback)
  },
  uploadMaterial(options, callback) {
    void send({ ...options, fileType: 'image' }).then(callback)
  },
}

let installed: UploadPlugin | null = typeof FormData !== 'undefined' && typeof fetch !== 'undefined' ? httpPlugin : null

/** The plugin by its name, or null when the app has none. */
export function requireUploadPlugin(name: string): UploadPlugin | null {
  return name === UPLOAD_PLUGIN_NAME ? installed : null
}

/** Test seam: another plugin (or none). */
export function setUploadPlugin(plugin: UploadPlugin | null): () => void {
  const before = installed
  installed = plugin
  return () => (installed = before)
}
