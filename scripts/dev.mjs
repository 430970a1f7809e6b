// `npm run dev`: the server (API only, restarted on change) and Vite with hot reload, proxied to it.
// PORT moves the server (Vite's proxy follows), VITE_PORT moves Vite.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(join(root, 'server', 'package.json'))
const tsxCli = require.resolve('tsx/cli')
const viteCli = join(dirname(createRequire(join(root, 'app', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')

const env = { ...process.env, MORIVA_CLIENT_DIR: '' }
const children = [
  spawn(process.execPath, [tsxCli, 'watch', '--clear-screen=false', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env }),
  spawn(process.execPath, [viteCli, '--host', '127.0.0.1', '--port', process.env.VITE_PORT || '5173', '--strictPort'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: process.env,
  }),
]

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
process.on('SIGINT', () => stop())
process.on('SIGTERM', () => stop())
// Either one ending ends both: a dev set-up without its server only answers 502.
for (const child of children) child.on('exit', (code) => stop(code ?? 0))
