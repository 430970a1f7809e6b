/**
 * Uploading to the media service: the grant the business API (or the IM service) hands out for
 * one file name, and the form that carries grant and file. The client's upload plugin, the H5
 * pages and the chat's picture upload all send this one form.
 */
import type { MediaKind } from './uploadNames'

export const UPLOAD_SIGN_PATH = '/portal/public/third/media-relative/video/uploadSign'
export const MEDIA_UPLOAD_PATH = '/media-service/upload'

/** A grant for one upload of one file name; it is used once and never stored or logged. */
export interface UploadGrant {
  accessKeyId: string
  secretAccessKey: string
  sessionToken: string
  spaceName: string
  filename: string
}

/** The media service's fields of one upload, in the order it reads them (the file goes last). */
export const UPLOAD_FIELDS = ['accessKey', 'secretKey', 'sessionToken', 'spaceName', 'fileName', 'fileType'] as const
export type UploadField = (typeof UPLOAD_FIELDS)[number]
/** The form part that carries the file itself. */
export const UPLOAD_FILE_FIELD = 'file'

/** What the media service answers: code 0 with the stored file's address, else a message. */
export interface UploadAnswer {
  code: number
  url?: string
  vid?: string
  message?: string
}

export function uploadFormValues(grant: UploadGrant, kind: MediaKind): Record<UploadField, string> {
  return {
    accessKey: grant.accessKeyId,
    secretKey: grant.secretAccessKey,
    sessionToken: grant.sessionToken,
    spaceName: grant.spaceName,
    fileName: grant.filename,
    fileType: kind,
  }
}

/** The upload's form: the fields in their order, then the file under the granted name. */
export function uploadForm(values: Record<UploadField, string>, file: Blob): FormData {
  const form = new FormData()
  for (const field of UPLOAD_FIELDS) form.append(field, values[field])
  form.append(UPLOAD_FILE_FIELD, file, values.fileName)
  return form
}
