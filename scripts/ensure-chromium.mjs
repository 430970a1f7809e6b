// Run before the journeys and the bench: find Chromium (CHROME_PATH or `chromium` on PATH) and the
// fonts its screenshots need (CJK text and colour emoji, else they show boxes), and the second engine
// the smoke journeys also run in; install Debian's packages for what is missing when we may (root, or
// sudo without a password), else stop with the one command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0
}

function dpkgInstalled(pkg) {
  const res = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' })
  return res.status === 0 && /install ok installed/.test(res.stdout)
}

function chromiumFound() {
  if (process.env.CHROME_PATH) {
    try {
      accessSync(process.env.CHROME_PATH, constants.X_OK)
      return true
    } catch {
      console.error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable Chromium: fix it, or unset it and run \`sudo apt-get install -y chromium\``)
      process.exit(1)
    }
  }
  return onPath('chromium')
}

/** What the journeys need, each with how to tell it is there. */
const NEEDS = [
  { pkg: 'chromium', what: 'Chromium', present: chromiumFound },
  // fc-list is absent before any font package; the package database still tells.
  { pkg: 'fonts-noto-cjk', what: 'the CJK fonts', present: () => dpkgInstalled('fonts-noto-cjk') || existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') },
  { pkg: 'fonts-noto-color-emoji', what: 'the emoji font', present: () => dpkgInstalled('fonts-noto-color-emoji') || existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
  ...(process.argv.includes('--second-engine')
    ? [{ pkg: 'firefox-esr', what: 'the second browser engine (Firefox ESR)', present: () => Boolean(process.env.FIREFOX_PATH) || onPath('firefox-esr') }]
    : []),
]

function installer() {
  if (process.getuid?.() === 0) return []
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n']
  return null
}

const missing = NEEDS.filter((need) => !need.present())
if (missing.length) {
  const pkgs = missing.map((need) => need.pkg)
  const command = `sudo apt-get install -y ${pkgs.join(' ')}`
  const what = missing.map((need) => need.what).join(', ')
  const prefix = installer()
  if (!prefix || !onPath('apt-get')) {
    console.error(`Missing ${what}: run \`${command}\`, then try again.`)
    process.exit(1)
  }
  console.log(`Missing ${what}: installing Debian's ${pkgs.join(', ')}…`)
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args]
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  }
  try {
    run(['apt-get', 'update', '-qq'])
    run(['apt-get', 'install', '-y', '-qq', ...pkgs])
  } catch {
    console.error(`Installing failed: run \`${command}\` yourself, then try again.`)
    process.exit(1)
  }
  const still = missing.filter((need) => !need.present())
  if (still.length) {
    console.error(`Still missing ${still.map((need) => need.what).join(', ')} after the install: run \`${command}\`, then try again.`)
    process.exit(1)
  }
}
