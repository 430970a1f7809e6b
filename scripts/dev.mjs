// `npm run dev`: the server (API only, restarted on change), Vite with hot reload for the client,
// proxied to the server, and the H5 site's own Vite with hot reload, which the client's Vite serves
// under "/h5/". PORT moves the server (the proxies follow), VITE_PORT moves the client's Vite,
// H5_PORT the H5 site's. The address to open is printed last, once everything answers.
// Every child runs in its own process group and ends with this script, however it is stopped.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(join(root, 'server', 'package.json'))
const tsxCli = require.resolve('tsx/cli')
const viteCli = join(dirname(createRequire(join(root, 'app', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')

/** A port the system says is free now, for the H5 site's Vite when H5_PORT is not set. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolvePort(port))
    })
  })
}

const vitePort = process.env.VITE_PORT || '5173'
const h5Port = process.env.H5_PORT || String(await freePort())
const h5Url = `http://127.0.0.1:${h5Port}`
const openUrl = `http://127.0.0.1:${vitePort}/`

// Vite colours its banner; the lines are matched without the colours.
const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '')

const children = []
const ready = new Map()

/** Starts a child in its own process group, passing its output through and watching for its ready line. */
function start(name, args, cwd, env, readyLine) {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  children.push(child)
  ready.set(name, false)
  let seen = ''
  const pass = (stream) => (chunk) => {
    stream.write(chunk)
    if (ready.get(name)) return
    seen = (seen + plain(String(chunk))).slice(-4000)
    if (!readyLine.test(seen)) return
    ready.set(name, true)
    if ([...ready.values()].every(Boolean)) announce()
  }
  child.stdout.on('data', pass(process.stdout))
  child.stderr.on('data', pass(process.stderr))
  // Either one ending ends all: a dev set-up without its server only answers 502.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`[dev] ${name} stopped (${signal ?? code}): stopping the rest`)
    stop(code ?? 0)
  })
  return child
}

let announced = false
function announce() {
  if (announced) return
  announced = true
  console.log(`\n  Moriva社区 dev: open ${openUrl}  (H5 pages under ${openUrl}h5/, both with hot reload)\n`)
}

start('server', [tsxCli, 'watch', '--clear-screen=false', 'src/main.ts'], join(root, 'server'), { ...process.env, MORIVA_CLIENT_DIR: '' }, /is running at http/)
start('h5', [viteCli, '--host', '127.0.0.1', '--port', h5Port, '--strictPort'], join(root, 'h5'), process.env, /Local:\s+http/)
start('client', [viteCli, '--host', '127.0.0.1', '--port', vitePort, '--strictPort'], join(root, 'app'), { ...process.env, MORIVA_H5_DEV_URL: h5Url }, /Local:\s+http/)

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  process.exitCode = code
  for (const child of children) signalGroup(child, 'SIGTERM')
  // A child that ignores the polite stop (tsx watch waiting on its own child) is ended for good.
  const force = setTimeout(() => children.forEach((child) => signalGroup(child, 'SIGKILL')), 5000)
  force.unref()
  Promise.all(children.map((child) => (child.exitCode !== null || child.signalCode ? undefined : new Promise((r) => child.once('exit', r))))).then(() => {
    // Whatever a child left behind in its group goes with it.
    for (const child of children) signalGroup(child, 'SIGKILL')
    clearTimeout(force)
    process.exit(code)
  })
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group is gone already
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0))
// npm may end without passing its signal on: once this script's parent is gone, so is the dev set-up.
const parent = process.ppid
const orphanCheck = setInterval(() => {
  if (process.ppid !== parent) stop(0)
}, 500)
orphanCheck.unref()
