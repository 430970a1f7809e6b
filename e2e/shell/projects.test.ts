/**
 * The Android and iOS projects as the tool keeps them: after a sync they hold the current shell
 * build, every plugin the runtime uses, the app's id, the link scheme of its posts, and origins the
 * service stack lets in. The copied build stays out of git.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../fixtures/index.ts'
import { buildShellClient, type ShellBuild } from '../fixtures/shell.ts'
import { SHELL_ORIGINS } from '../../server/src/lib/appOrigins.ts'

const appDir = join(repoRoot, 'app')
const ANDROID_PUBLIC = join(appDir, 'android', 'app', 'src', 'main', 'assets', 'public')
const IOS_PUBLIC = join(appDir, 'ios', 'App', 'App', 'public')
const read = (...parts: string[]) => readFileSync(join(appDir, ...parts), 'utf8')

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesOf(path) : [path]
  })
}

/** The tool writes these next to the build for plugins of another kind; there are none. */
const TOOL_FILES = new Set(['cordova.js', 'cordova_plugins.js'])

/** Every file of a folder by its path inside it, with a digest of its bytes. */
function digests(dir: string): Record<string, string> {
  return Object.fromEntries(
    filesOf(dir)
      .map((file) => relative(dir, file))
      .filter((name) => !TOOL_FILES.has(name))
      .map((name) => [name, createHash('sha256').update(readFileSync(join(dir, name))).digest('hex')]),
  )
}

/** The plugins the shell's runtime imports. */
function runtimePlugins(): string[] {
  const dir = join(appDir, 'src', 'platform', 'native')
  const names = filesOf(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/from '(@capacitor\/[\w-]+)'/g)].map((m) => m[1]))
  return [...new Set(names)].filter((n) => n !== '@capacitor/core').sort()
}

/** The plugins the app depends on: every Capacitor package but the tool's own. */
function installedPlugins(): string[] {
  const pkg = JSON.parse(read('package.json'))
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((n) => n.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].includes(n))
    .sort()
}

let build: ShellBuild

beforeAll(async () => {
  build = await buildShellClient('https://api.moriva.example')
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], {
    cwd: appDir,
    env: { ...process.env, SHELL_WEB_DIR: build.dir },
    stdio: 'pipe',
  })
})
afterAll(() => build?.remove())

describe('the shell projects', () => {
  it.each([
    ['Android', ANDROID_PUBLIC],
    ['iOS', IOS_PUBLIC],
  ])('%s holds the current build, file for file', (_platform, dir) => {
    const built = digests(build.dir)
    expect(Object.keys(built)).toContain('index.html')
    expect(digests(dir)).toEqual(built)
  })

  it('keeps the copied build out of git', () => {
    const ignored = execFileSync('git', ['check-ignore', join(ANDROID_PUBLIC, 'index.html'), join(IOS_PUBLIC, 'index.html')], { cwd: repoRoot, encoding: 'utf8' })
    expect(ignored.trim().split('\n')).toHaveLength(2)
  })

  it('lists every plugin the runtime uses, in step with the installed ones', () => {
    const used = runtimePlugins()
    const installed = installedPlugins()
    expect(used.length).toBeGreaterThan(0)
    expect(installed).toEqual(expect.arrayContaining(used))
    const android = (JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg).sort()
    const gradle = [...read('android', 'capacitor.settings.gradle').matchAll(/node_modules\/(@capacitor\/[\w-]+)\/android/g)].map((m) => m[1]).sort()
    const swift = [...read('ios', 'App', 'CapApp-SPM', 'Package.swift').matchAll(/path: "[./]*node_modules\/(@capacitor\/[\w-]+)"/g)].map((m) => m[1]).sort()
    for (const listed of [android, gradle, swift]) expect(listed).toEqual(installed)
  })

  it('names the app id, the shells\' origins and the link scheme of the posts', () => {
    const config = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'))
    const appId = config.appId as string
    expect(appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/)
    expect(read('android', 'app', 'build.gradle')).toContain(`applicationId "${appId}"`)
    expect(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)
    expect(JSON.parse(read('ios', 'App', 'App', 'capacitor.config.json')).appId).toBe(appId)

    // The origins the shells serve the client from are the ones the service stack lets in.
    const host = config.server?.hostname ?? 'localhost'
    expect(SHELL_ORIGINS).toEqual(expect.arrayContaining([`${config.server.androidScheme}://${host}`, `${config.server.iosScheme}://${host}`]))

    // The app opens posts from "<scheme>://post/<id>" links; both systems hand that scheme to the app.
    const scheme = /POST_LINK_PREFIX = '([a-z][a-z0-9+.-]*):\/\/post\/'/.exec(read('src', 'App.ts'))?.[1]
    expect(scheme).toBeTruthy()
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml')
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1])
    expect(filters.some((f) => f.includes('android.intent.action.VIEW') && f.includes('android.intent.category.BROWSABLE') && f.includes(`android:scheme="${scheme}"`))).toBe(true)
    const plist = read('ios', 'App', 'App', 'Info.plist')
    expect(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1]).toContain(`<string>${scheme}</string>`)
  })
})
