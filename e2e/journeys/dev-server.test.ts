// `npm run dev` as a developer starts it from a fresh clone: the server, the client's Vite and the
// H5 site's Vite come up together, the address to open is the last thing printed, API calls and
// the H5 pages go through the client's Vite, and stopping npm ends every process it started.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, repoRoot } from '../fixtures/index.ts'

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The name may hold spaces and brackets: the parent comes after the last ')'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  const walk = (p: number) => {
    for (const [child, parent] of parents) if (parent === p) found.push(child), walk(child)
  }
  walk(pid)
  return found
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    // A zombie still answers signal 0: it has ended all the same.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

describe('npm run dev', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-dev-'))
  const npms: number[] = []
  const started: number[] = []
  afterAll(() => {
    // Whatever a test left running goes, so a failure here leaves nothing behind.
    const left = [...started, ...npms.flatMap((pid) => (alive(pid) ? descendants(pid) : [])), ...npms]
    for (const pid of left) if (alive(pid)) process.kill(pid, 'SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  // How a developer stops it: an IDE or a process manager signals npm alone; Ctrl-C signals the terminal's whole group.
  it.each([
    { how: 'npm alone gets SIGTERM', stop: (pid: number) => process.kill(pid, 'SIGTERM') },
    { how: 'Ctrl-C in the terminal', stop: (pid: number) => process.kill(-pid, 'SIGINT') },
  ])('prints the address to open last, serves the client, the H5 pages and the API through it, and ends every child when $how', async ({ stop }) => {
    const [port, vitePort, h5Port] = [await freePort(), await freePort(), await freePort()]
    const npm = spawn('npm', ['run', 'dev'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), VITE_PORT: String(vitePort), H5_PORT: String(h5Port), MORIVA_DATA_DIR: mkdtempSync(join(dataDir, 'run-')), NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, as a terminal gives a command.
      detached: true,
    })
    npms.push(npm.pid!)
    let log = ''
    const base = `http://127.0.0.1:${vitePort}`
    const opened = new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        log += d
        if (log.includes(`open ${base}/`)) resolve()
      }
      npm.stdout!.on('data', onData)
      npm.stderr!.on('data', (d) => (log += d))
      npm.once('exit', (code) => reject(new Error(`npm run dev ended (${code}) before it was ready:\n${log}`)))
    })
    await opened
    // The announcement comes once all three answer: nothing of theirs follows it at start-up.
    const lastLines = log.trimEnd().split('\n').filter((l) => l.trim())
    expect(lastLines.at(-1), log).toContain(`open ${base}/`)

    const time = await (await fetch(`${base}/api/server/time`)).json()
    expect(time).toMatchObject({ code: 0, data: expect.any(Number) })
    const client = await fetch(`${base}/`)
    expect(client.status).toBe(200)
    expect(await client.text()).toContain('<div id="app"')
    // The H5 site comes from its own Vite (hot reload), not from a build that a fresh clone lacks.
    const h5 = await fetch(`${base}/h5/`)
    expect(h5.status).toBe(200)
    const h5Page = await h5.text()
    expect(h5Page).toContain('/h5/@vite/client')
    const entry = /<script type="module" src="([^"]+)"/.exec(h5Page.replace(/<script type="module" src="\/h5\/@vite\/client"><\/script>/, ''))?.[1]
    expect(entry, h5Page).toBeTruthy()
    expect((await fetch(`${base}${entry}`)).status).toBe(200)

    // Every process below npm ends with it.
    const family = descendants(npm.pid!)
    started.push(...family)
    expect(family.length).toBeGreaterThanOrEqual(4)
    const exited = new Promise((r) => npm.once('exit', r))
    stop(npm.pid!)
    await exited
    await expect.poll(() => family.filter(alive), { timeout: 20_000 }).toEqual([])
    await expect(fetch(`${base}/`)).rejects.toThrow()
  })
})
