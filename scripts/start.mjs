// `npm start`: install what is missing, build the client when its sources are newer, then serve
// everything (API, SSO, H5 site, IM, media, client) on one port. The server seeds a fresh database.
import { execSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' })

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing packages…')
  run('npm ci --no-audit --no-fund')
}

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

const dist = join(root, 'app', 'dist', 'index.html')
if (!existsSync(dist) || statSync(dist).mtimeMs < Math.max(newest(join(root, 'app')), newest(join(root, 'contracts')))) {
  console.log('Building the client…')
  run('npm run build -w app')
}

// Both builds take the shared contracts, so a change there rebuilds them too.
const h5Dist = join(root, 'h5', 'dist', 'index.html')
if (!existsSync(h5Dist) || statSync(h5Dist).mtimeMs < Math.max(newest(join(root, 'h5')), newest(join(root, 'contracts')))) {
  console.log('Building the H5 site…')
  run('npm run build -w h5')
}

const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
