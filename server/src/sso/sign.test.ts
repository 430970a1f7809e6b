import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../config.ts'
import { encodeSignValue, signDigest, signingString } from './sign.ts'

interface Vector {
  name: string
  body: Record<string, unknown>
  bodyText?: string
  timestamp: string
  nonce: string
  signingString: string
  sign: string
}
const vectors: {
  accessKey: string
  bodyTermName: string
  encode: { value: string | number | boolean; encoded: string }[]
  get: Vector[]
  post: (Vector & { bodyText: string })[]
  otherMethods: string[]
} = JSON.parse(readFileSync(join(repoRoot, 'contracts', 'signing.vectors.json'), 'utf8'))
const { accessKey, bodyTermName } = vectors

describe('signing strings shared with the client', () => {
  it.each(vectors.encode)('encodes $value', ({ value, encoded }) => {
    expect(encodeSignValue(value)).toBe(encoded)
  })

  it.each(vectors.get)('GET: $name', ({ body, timestamp, nonce, signingString: expected, sign }) => {
    const text = signingString('GET', { fields: body }, timestamp, nonce, accessKey, bodyTermName)
    expect(text).toBe(expected)
    expect(signDigest(text, accessKey)).toBe(sign)
  })

  it.each(vectors.post)('POST: $name', ({ bodyText, timestamp, nonce, signingString: expected, sign }) => {
    const text = signingString('POST', { text: bodyText }, timestamp, nonce, accessKey, bodyTermName)
    expect(text).toBe(expected)
    expect(signDigest(text, accessKey)).toBe(sign)
  })

  it.each(vectors.otherMethods)('signs nothing for %s', (method) => {
    expect(signingString(method, { text: '{}' }, '1', '000000', accessKey, bodyTermName)).toBe('')
  })
})
