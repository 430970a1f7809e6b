/*
 * Checks that a first start cut short leaves the database empty enough for the next start to seed
 * it in full. One test makes an insert fail inside the process and looks at the tables; the other
 * kills a real server process and starts a second on the same data folder. Both work in temporary
 * folders that are removed after each test.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets, serverRoot, type ServerConfig } from '../config.ts'
import { openDatabase, type Db } from '../db/index.ts'
import type { AppContext } from '../app.ts'
import { seedIfEmpty } from './index.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function freshContext(): { ctx: AppContext; dataDir: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-seed-'))
  dirs.push(dataDir)
  const config: ServerConfig = { port: 0, host: '127.0.0.1', dataDir, clientDir: null, dev: true, secrets: loadSecrets(dataDir, {}) }
  return { ctx: { db: openDatabase(join(dataDir, 'moriva.db')), config, now: () => Date.now() }, dataDir }
}

const count = (db: Db, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

describe('an interrupted first start', () => {
  it('leaves nothing half-seeded, so the next start seeds in full', async () => {
    const { ctx } = freshContext()
    // The first start stops after the users and circles, while the posts are written.
    ctx.db.exec("CREATE TEMP TRIGGER stop_here BEFORE INSERT ON posts BEGIN SELECT RAISE(ABORT, 'stopped'); END")
    const lines: string[] = []
    await expect(seedIfEmpty(ctx, (l) => lines.push(l))).rejects.toThrow('stopped')
    // Shows that the circles module had finished, so the zero counts below come from the rollback
    // and not from stopping too early.
    expect(lines.some((l) => l.startsWith('seeded 20_circles'))).toBe(true)
    expect([count(ctx.db, 'users'), count(ctx.db, 'circles')]).toEqual([0, 0])

    // The trigger was created before the seeding transaction, so the rollback does not remove it,
    // and it would stop the second attempt too.
    ctx.db.exec('DROP TRIGGER stop_here')
    expect(await seedIfEmpty(ctx)).toBe(true)
    expect(count(ctx.db, 'users')).toBeGreaterThan(30)
    expect(count(ctx.db, 'posts')).toBeGreaterThan(0)
    ctx.db.close()
  })

  it('killed right after "seeded 20_circles", the server starts again on the same folder', async () => {
    const { ctx, dataDir } = freshContext()
    // Only the folder is needed here; the child process opens the database itself.
    ctx.db.close()
    // Runs the server as a child process and resolves when it exits, with its exit code, signal
    // and combined output.
    const start = (onLine?: (text: string, kill: () => void) => void) =>
      new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverRoot,
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MORIVA_DATA_DIR: dataDir, MORIVA_CLIENT_DIR: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        let out = ''
        const onData = (d: Buffer) => {
          // Output may arrive in pieces, so matches are made against all text so far.
          out += d
          onLine?.(out, () => child.kill('SIGKILL'))
          // A server that came up is told to stop; otherwise it would keep running and the promise
          // would not resolve.
          if (out.includes('is running at')) child.kill('SIGTERM')
        }
        child.stdout.on('data', onData)
        child.stderr.on('data', onData)
        child.on('exit', (code, signal) => resolve({ code, signal, out }))
      })
    const first = await start((text, kill) => text.includes('seeded 20_circles') && kill())
    expect(first.signal).toBe('SIGKILL')
    const second = await start()
    expect(second.out).toContain('fresh database seeded')
    expect(second.out).toContain('is running at')
    // Rows left over from the killed run would clash with the same ids being inserted again.
    expect(second.out).not.toContain('UNIQUE constraint failed')
  }, 60_000)
})
