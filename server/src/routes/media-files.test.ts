/*
 * Checks over HTTP how stored media is served: types, byte ranges, the content policy and the
 * plain error answers. One seeded server is shared by the tests, which send nothing but GET
 * requests after the setup. The range tests keep the bytes of their files in memory under the
 * request address, so an answer can be compared with the exact slice it should hold. Expected
 * ranges are computed from the file's length, and the same table runs against a seeded video and
 * an uploaded picture.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer({ seed: true })
})
afterAll(() => s.close())

describe('seeded videos', () => {
  it('are served in parts for range requests, so players can seek and start early', async () => {
    const whole = await s.app.inject({ method: 'GET', url: '/media/seed/sample-video.webm' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toMatch(/^video\/webm/)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    // The length of the full answer is the total that the 206 answer has to repeat after the
    // slash. A size above 1000 also guarantees that bytes 100 to 199 lie inside the file.
    const size = Number(whole.headers['content-length'])
    expect(size).toBeGreaterThan(1000)

    const part = await s.app.inject({ method: 'GET', url: '/media/seed/sample-video.webm', headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    // Both ends of an HTTP range are included while the end of subarray is not, so 100-199 is
    // compared with subarray(100, 200), which is 100 bytes.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
  })

  it('have their cover pictures', async () => {
    const cover = await s.app.inject({ method: 'GET', url: '/media/seed/sample-video-cover.jpg' })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toMatch(/^image\/jpeg/)
  })
})

describe('seeded pictures', () => {
  it('carry a policy of their own that lets no script in them run', async () => {
    // If the seed folder held no SVG, name would be undefined and the type check below would fail,
    // so the test cannot pass without a picture.
    const name = readdirSync(join(s.ctx.config.dataDir, 'media', 'seed')).find((f) => f.endsWith('.svg'))
    const res = await s.app.inject({ method: 'GET', url: `/media/seed/${name}` })
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; media-src 'self'")
  })
})

describe('media answers to range requests', () => {
  const video = '/media/seed/sample-video.webm'
  const upload = '/media/uploads/picture.png'
  const empty = '/media/uploads/empty.webm'
  const files: Record<string, Buffer> = {}
  // This runs after the outer beforeAll, which sets s. It writes straight into the uploads folder
  // without a grant, and writeFileSync creates no folders, so the server's routes must have made
  // that folder by then.
  beforeAll(() => {
    const media = join(s.ctx.config.dataDir, 'media')
    files[video] = readFileSync(join(media, 'seed', 'sample-video.webm'))
    // The PNG signature and 3000 filler bytes make 3008 bytes, long enough for the fixed ranges in
    // the table below.
    files[upload] = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3000, 7)])
    files[empty] = Buffer.alloc(0)
    writeFileSync(join(media, 'uploads', 'picture.png'), files[upload])
    writeFileSync(join(media, 'uploads', 'empty.webm'), files[empty])
  })

  // [case, Range header for a file of n bytes, expected: a part [first, last], the whole file, or 416]
  type Expect = [number, number] | 'whole' | 416
  // Ranges and expectations are functions of n because the files are not read yet when the table
  // is built. With n = 3008, the suffix longer than the file is "bytes=-3013"; wholeForLongSuffix
  // turns it into "bytes=0-", and the part expected is [0, 3007].
  const CASES: [string, (n: number) => string, (n: number) => Expect][] = [
    ['the first bytes', () => 'bytes=0-99', () => [0, 99]],
    ['bytes in the middle', () => 'bytes=100-199', () => [100, 199]],
    ['the first byte alone', () => 'bytes=0-0', () => [0, 0]],
    ['a suffix', () => 'bytes=-100', (n) => [n - 100, n - 1]],
    ['a suffix longer than the file', (n) => `bytes=-${n + 5}`, (n) => [0, n - 1]],
    ['an open end', () => 'bytes=100-', (n) => [100, n - 1]],
    ['the last byte', (n) => `bytes=${n - 1}-`, (n) => [n - 1, n - 1]],
    ['an end past the file', (n) => `bytes=10-${n + 1000}`, (n) => [10, n - 1]],
    ['the unit in capitals', () => 'Bytes=0-9', () => [0, 9]],
    ['a start at the end', (n) => `bytes=${n}-`, () => 416],
    ['a range past the end', (n) => `bytes=${n + 10}-${n + 20}`, () => 416],
    ['an empty suffix', () => 'bytes=-0', () => 416],
    ['several ranges none of which is in the file', (n) => `bytes=${n}-,${n + 5}-`, () => 416],
    ['a reversed range', () => 'bytes=200-100', () => 'whole'],
    ['a malformed range', () => 'bytes=abc', () => 'whole'],
    ['another unit', () => 'items=0-9', () => 'whole'],
    ['several ranges', () => 'bytes=0-9,20-29', () => 'whole'],
  ]

  describe.each([
    ['a seed video', video],
    ['an upload', upload],
  ])('of %s', (_, path) => {
    it.each(CASES)('%s', async (_, range, expected) => {
      const file = files[path]
      const n = file.length
      const res = await s.app.inject({ method: 'GET', url: path, headers: { range: range(n) } })
      const want = expected(n)
      // A refusal must not arrive in the JSON envelope of the business routes; the error handler
      // for media answers with plain text.
      expect(res.headers['content-type']).not.toMatch(/json/)
      if (want === 416) {
        expect(res.statusCode).toBe(416)
        expect(res.headers['content-range']).toBe(`bytes */${n}`)
      } else if (want === 'whole') {
        expect(res.statusCode).toBe(200)
        expect(res.rawPayload.equals(file)).toBe(true)
      } else {
        expect(res.statusCode).toBe(206)
        expect(res.headers['content-range']).toBe(`bytes ${want[0]}-${want[1]}/${n}`)
        expect(res.rawPayload.equals(file.subarray(want[0], want[1] + 1))).toBe(true)
      }
    })
  })

  // An empty file has no byte 0, so "bytes=0-" cannot be satisfied. "bytes=-5" is longer than the
  // file, so the hook drops the header and the answer is a normal 200 with no body.
  it.each([
    ['any start', 'bytes=0-', 416],
    ['a suffix', 'bytes=-5', 200],
    ['no range', undefined, 200],
  ])('of an empty file, for %s (%s), answers %i', async (_, range, status) => {
    const res = await s.app.inject({ method: 'GET', url: empty, headers: range ? { range } : {} })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).not.toMatch(/json/)
    if (status === 416) expect(res.headers['content-range']).toBe('bytes */0')
    else expect(res.rawPayload.length).toBe(0)
  })

  // The hook's stat fails here and gives null, so the range is passed on as it stands and the file
  // sender decides on the 404.
  it('a missing file is a plain 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/media/uploads/never.webm', headers: { range: 'bytes=0-9' } })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/json/)
  })
})
