/*
 * Checks that the sample video and its cover from the seed data are served under /media/ with the
 * right types, and that a byte range of the video can be fetched alone. The tests only read, so
 * one server does for both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'

let s: TestServer
beforeAll(async () => {
  // The seed option matters: the requested files are seed media.
  s = await createTestServer({ seed: true })
})
afterAll(() => s.close())

describe('seeded videos', () => {
  it('are served in parts for range requests, so players can seek and start early', async () => {
    const whole = await s.app.inject({ method: 'GET', url: '/media/seed/sample-video.webm' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toMatch(/^video\/webm/)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = Number(whole.headers['content-length'])
    expect(size).toBeGreaterThan(1000)

    const part = await s.app.inject({ method: 'GET', url: '/media/seed/sample-video.webm', headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    // Range ends are inclusive and subarray ends are not, so bytes 100-199 are compared with
    // subarray(100, 200), 100 bytes in all.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
  })

  it('have their cover pictures', async () => {
    const cover = await s.app.inject({ method: 'GET', url: '/media/seed/sample-video-cover.jpg' })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toMatch(/^image\/jpeg/)
  })
})
