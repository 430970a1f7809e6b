// The service stack as every bench script starts it: a fresh database in a temporary folder, a
// free loopback port, started once the server says it is running, stopped and removed on close.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const serverDir = join(root, 'server')

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Starts `server/src/main.ts` with its own data folder. `clientDir` is the built client it serves
 * ('' for the API alone), `env` adds or overrides settings (NODE_ENV, secrets, TLS files),
 * `nodeArgs` go to Node before the entry (a profiler); `cwd` is the server folder of another
 * checkout to compare against.
 */
export async function startStack({ clientDir = '', env = {}, nodeArgs = [], name = 'moriva-bench', timeoutMs = 90_000, cwd = serverDir } = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-`))
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORIVA_DATA_DIR: dataDir, MORIVA_CLIENT_DIR: clientDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start in ${timeoutMs / 1000} s:\n${output}`)), timeoutMs)
      const read = (d) => {
        output += d
        if (output.includes('is running at')) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout.on('data', read)
      child.stderr.on('data', (d) => (output += d))
      exited.then((code) => {
        clearTimeout(timer)
        reject(new Error(`server exited with ${code}:\n${output}`))
      })
    })
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const scheme = env.MORIVA_TLS_CERT ? 'https' : 'http'
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    url: `${scheme}://127.0.0.1:${port}`,
    dataDir,
    pid: child.pid,
    /** What the server printed so far. */
    log: () => output,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
