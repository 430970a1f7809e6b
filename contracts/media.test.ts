/*
 * Runs a grant through uploadFormValues and uploadForm for both kinds, and checks the resulting
 * form's order, values and file name.
 */
import { describe, expect, it } from 'vitest'
import { UPLOAD_FIELDS, uploadForm, uploadFormValues } from './media'

describe('the upload form', () => {
  const grant = { accessKeyId: 'ak', secretAccessKey: 'sk', sessionToken: 'st', spaceName: 'space', filename: '1_abcdef.jpg' }

  it.each(['image', 'video'] as const)('carries the %s grant in the order the media service reads it, the file last under the granted name', (kind) => {
    const form = uploadForm(uploadFormValues(grant, kind), new Blob(['x']))
    const entries = [...form.entries()]
    // Order is checked on the names alone, because the object comparison below ignores key order.
    expect(entries.map(([name]) => name)).toEqual([...UPLOAD_FIELDS, 'file'])
    expect(Object.fromEntries(entries.slice(0, -1))).toEqual({ accessKey: 'ak', secretKey: 'sk', sessionToken: 'st', spaceName: 'space', fileName: '1_abcdef.jpg', fileType: kind })
    // The Blob has no name of its own; append's third argument supplies this one.
    expect((entries.at(-1)![1] as File).name).toBe('1_abcdef.jpg')
  })
})
