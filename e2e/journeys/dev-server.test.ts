// `npm run dev` as a developer starts it from a fresh clone: the server, the client's Vite and the
// H5 site's Vite come up together, the address to open is the last thing printed, API calls and
// the H5 pages go through the client's Vite, and stopping npm ends every process it started.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, repoRoot } from '../fixtures/index.ts'

/**
 * A process as the kernel tells it apart: its id and the tick it started at. Ids come round again
 * (a busy machine goes through them in minutes), so a signal goes only to the process that was seen.
 */
interface Proc {
  pid: number
  start: string
}

/** The fields of /proc/<pid>/stat after the name, which may hold spaces and brackets. */
function statOf(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

// After the name: state, parent, ...; the start tick is the 22nd field of the line, the 20th here.
const procOf = (pid: number): Proc | undefined => {
  const fields = statOf(pid)
  return fields && { pid, start: fields[19] }
}

/** Every process below `root`, read from /proc. */
function descendants(root: Proc): Proc[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const fields = statOf(Number(entry))
    if (fields) parents.set(Number(entry), Number(fields[1]))
  }
  if (!alive(root)) return []
  const found: Proc[] = []
  const walk = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue
      const proc = procOf(child)
      if (proc) found.push(proc)
      walk(child)
    }
  }
  walk(root.pid)
  return found
}

/** Still the process that was seen, and not a zombie (which still answers, but has ended all the same). */
function alive(proc: Proc): boolean {
  const fields = statOf(proc.pid)
  return Boolean(fields && fields[19] === proc.start && fields[0] !== 'Z')
}

describe('npm run dev', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-dev-'))
  const npms: Proc[] = []
  const started: Proc[] = []
  afterAll(() => {
    // Whatever a test left running goes, so a failure here leaves nothing behind.
    const left = [...started, ...npms.flatMap(descendants), ...npms]
    for (const proc of left) if (alive(proc)) process.kill(proc.pid, 'SIGKILL')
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
    const npmProc = procOf(npm.pid!)
    if (npmProc) npms.push(npmProc)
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
    const family = npmProc ? descendants(npmProc) : []
    started.push(...family)
    expect(family.length).toBeGreaterThanOrEqual(4)
    const exited = new Promise((r) => npm.once('exit', r))
    stop(npm.pid!)
    await exited
    await expect.poll(() => family.filter(alive), { timeout: 20_000 }).toEqual([])
    await expect(fetch(`${base}/`)).rejects.toThrow()
  })
})
