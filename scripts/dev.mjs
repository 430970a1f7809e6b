// `npm run dev`: the server (API only) and Vite with hot reload, proxied to it.
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env, MORIVA_CLIENT_DIR: '' }
const server = spawn(process.execPath, ['--import', 'tsx', 'watch', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env })
const vite = spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host', '127.0.0.1'], { cwd: root, stdio: 'inherit', env: process.env })
const stop = () => {
  server.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
vite.on('exit', stop)
