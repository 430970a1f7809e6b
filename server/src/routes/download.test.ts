/*
 * Checks over an in-memory request that the download page answers as HTML with the app's name and
 * version, and that its markup holds no script or style element.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'

describe('download page', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await createTestServer()
  })
  afterEach(() => s.close())

  it('answers the landing page of the app under the strict policy: no script, no style element', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/download' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('Moriva社区')
    // The version is spelled out here, so a change to APP_VERSION has to be made in this line too.
    expect(res.body).toContain('1.0.7')
    expect(res.body).not.toMatch(/<script|<style/)
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
  })
})
