// `npm run dev` as a developer starts it: the server and Vite come up together, and an API call made
// through Vite's proxy reaches the server (a dev set-up without its server answers only 502).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, repoRoot } from '../fixtures/index.ts'

describe('npm run dev', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-dev-'))
  // A no-op until the child exists, so afterAll can await it even when the test fails before the
  // spawn.
  let stop = async () => {}
  afterAll(async () => {
    // The child must be gone before its data directory is deleted, or it could still be writing
    // there.
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the client and proxies API calls to the server', async () => {
    const [port, vitePort] = [await freePort(), await freePort()]
    const child = spawn('npm', ['run', 'dev'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), VITE_PORT: String(vitePort), MORIVA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    let log = ''
    // Reading both pipes keeps the child from stalling on a full one, and the text becomes the
    // failure message of the first expect.
    child.stdout!.on('data', (d) => (log += d))
    child.stderr!.on('data', (d) => (log += d))
    const exited = new Promise((r) => child.once('exit', r))
    stop = async () => {
      if (child.exitCode !== null) return
      // With detached the child leads its own process group, and the negative pid signals that
      // whole group, so the processes npm started stop with it.
      process.kill(-child.pid!, 'SIGTERM')
      await exited
    }

    const base = `http://127.0.0.1:${vitePort}`
    const deadline = Date.now() + 60_000
    let answer: { code?: number; data?: unknown } | undefined
    // A refused connection or a non-ok answer leads to another try 200 ms later; an exited child
    // ends the wait early, leaving answer undefined.
    while (Date.now() < deadline && child.exitCode === null) {
      try {
        const res = await fetch(`${base}/api/server/time`)
        if (res.ok) {
          answer = await res.json()
          break
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    expect(answer, log).toMatchObject({ code: 0, data: expect.any(Number) })
    const page = await fetch(`${base}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app"')
  })
})
