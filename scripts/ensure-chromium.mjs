// Run before the journeys and the bench: find Chromium (CHROME_PATH or `chromium` on PATH), install
// Debian's package when it is missing and we may (root, or sudo without a password), else stop with
// the one command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'

const INSTALL = 'sudo apt-get install -y chromium'

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0
}

function found() {
  if (process.env.CHROME_PATH) {
    try {
      accessSync(process.env.CHROME_PATH, constants.X_OK)
      return true
    } catch {
      console.error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable Chromium: fix it, or unset it and run \`${INSTALL}\``)
      process.exit(1)
    }
  }
  return onPath('chromium')
}

function installer() {
  if (process.getuid?.() === 0) return []
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n']
  return null
}

if (!found()) {
  const prefix = installer()
  if (!prefix || !onPath('apt-get')) {
    console.error(`Chromium is missing: run \`${INSTALL}\` (or set CHROME_PATH to a Chromium binary), then try again.`)
    process.exit(1)
  }
  console.log('Chromium is missing: installing Debian\'s chromium…')
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args]
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  }
  try {
    run(['apt-get', 'update', '-qq'])
    run(['apt-get', 'install', '-y', '-qq', 'chromium'])
  } catch {
    console.error(`Installing Chromium failed: run \`${INSTALL}\` yourself, then try again.`)
    process.exit(1)
  }
  if (!onPath('chromium')) {
    console.error(`Chromium is still not on PATH after the install: run \`${INSTALL}\`, then try again.`)
    process.exit(1)
  }
}
