/*
 * Runs the server as a child process on an empty data folder, gives it work in several states,
 * sends SIGTERM and then checks what was stored. The order matters: the view and comment are
 * acknowledged, the socket is open and the half request is sent before the signal goes out. The
 * database file is opened directly only before the calls and after the exit.
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { serverRoot } from './config.ts'
import { issueBusinessToken } from './lib/auth.ts'

/** The real server process, stopped as a service manager stops it. */
describe('on SIGTERM', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-stop-'))
  const dbFile = join(dataDir, 'moriva.db')
  let server: ChildProcess
  let base = ''
  let output = ''
  // Set right after the spawn, so an exit is caught however early it comes.
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>

  beforeAll(async () => {
    // Node runs the entry file itself, with no shell or npm between, so the signal reaches the
    // server process. Port 0 lets the system pick a free port, which is then read from the output.
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, MORIVA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', MORIVA_CLIENT_DIR: '', MORIVA_SHUTDOWN_MS: '8000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    exited = new Promise((resolve) => server.once('exit', (code, signal) => resolve({ code, signal })))
    base = await new Promise<string>((resolve, reject) => {
      // The output is gathered before matching because the address line may arrive split over
      // several chunks. A trailing slash is left out of the match, since paths are appended to
      // base.
      const read = (chunk: Buffer) => {
        output += chunk
        const m = /is running at (http:\/\/\S+?)\/?(\s|$)/.exec(output)
        if (m) resolve(m[1])
      }
      server.stdout!.on('data', read)
      server.stderr!.on('data', (chunk: Buffer) => (output += chunk))
      // Ends the wait early with the output as the reason; once base is known, this reject has no
      // effect.
      server.once('exit', () => reject(new Error(`server ended before it listened:\n${output}`)))
    })
  }, 120_000)
  afterAll(() => {
    if (server.exitCode === null) server.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes what it acknowledged, tells IM sockets it is going away, and exits within its deadline despite a half-sent request', async () => {
    // Picks a published post and an active member who did not write it, and notes the view count
    // to compare with at the end.
    const db = new Database(dbFile)
    const { viewer, postId, views } = db
      .prepare("SELECT (SELECT id FROM users WHERE status = 1 AND id != p.user_id LIMIT 1) AS viewer, p.id AS postId, p.view_count AS views FROM posts p WHERE p.status = 1 LIMIT 1")
      .get() as { viewer: number; postId: number; views: number }
    const token = issueBusinessToken(db, viewer)
    db.close()
    const call = async (path: string, body: object) =>
      (await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })).json()

    // Acknowledged: a view (held in memory, written now and then) and a comment.
    expect((await call(`/portal/public/user-post/details/${postId}`, {})).code).toBe(0)
    const comment = await call('/portal/comment/publish', { postId, content: '关门前的评论' })
    expect(comment.code).toBe(0)

    const ws = new WebSocket(`${base.replace('http', 'ws')}/im`)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const wsClosed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))

    // Headers and half a body, then nothing more.
    const { port } = new URL(base)
    // A raw socket, because an ordinary HTTP client would not leave a body unfinished.
    const half = connect(Number(port), '127.0.0.1')
    await new Promise<void>((resolve) => half.once('connect', resolve))
    // A reset during shutdown would otherwise be an unhandled error event and fail the run.
    half.on('error', () => undefined)
    const halfClosed = new Promise<void>((resolve) => half.once('close', () => resolve()))
    // Content-Length promises 200 bytes but far fewer follow, so the server keeps waiting for the
    // rest.
    await new Promise<void>((resolve) =>
      half.write(`POST /portal/comment/publish HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: ${token}\r\nContent-Length: 200\r\n\r\n{"postId":${postId},`, () => resolve()),
    )
    // A whole request answered after it: the server has read the half one by then.
    expect((await call('/portal/comment/publish', { postId, content: '第二条' })).code).toBe(0)

    server.kill('SIGTERM')
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await wsClosed).toBe(1001)
    await halfClosed
    // Exit code 0: it stopped by itself, not killed by its deadline (which ends it with 1).
    expect(await exited).toEqual({ code: 0, signal: null })
    expect(output).not.toMatch(/killed by timeout/)

    const after = new Database(dbFile, { readonly: true })
    try {
      // Exactly one more: the view was neither lost nor written twice.
      expect(after.prepare('SELECT view_count FROM posts WHERE id = ?').pluck().get(postId)).toBe(views + 1)
      expect(after.prepare('SELECT content FROM comments WHERE id = ?').pluck().get(comment.data.id)).toBe('关门前的评论')
    } finally {
      after.close()
    }
  }, 60_000)
})
