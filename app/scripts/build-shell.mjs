#!/usr/bin/env node
/**
 * Builds the client for the phone shells. The shells serve the client from their own origin, so
 * every service address has to be absolute: VITE_API_BASE_URL names the service stack and the
 * other addresses (SSO, H5 site, IM socket, media, download) follow it unless set themselves.
 *
 *   VITE_API_BASE_URL=https://api.example.com node scripts/build-shell.mjs [--outDir dir]
 */
import { spawnSync } from 'node:child_process'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export function shellBuildEnv(env) {
  const base = (env.VITE_API_BASE_URL || '').trim().replace(/\/+$/, '')
  let origin
  try {
    origin = new URL(base).origin
  } catch {
    throw new Error('VITE_API_BASE_URL must name the service stack, for example https://api.example.com')
  }
  const defaults = {
    VITE_API_BASE_URL: base,
    VITE_SSO_HOST: origin,
    VITE_SSO_LOGIN_URL: `${origin}/sso/login`,
    VITE_H5_BASE_URL: `${origin}/h5/`,
    VITE_IM_URL: `${origin.replace(/^http/, 'ws')}/im`,
    VITE_MEDIA_BASE_URL: origin,
    VITE_DOWNLOAD_URL: `${origin}/download`,
  }
  const out = { ...env }
  for (const [key, value] of Object.entries(defaults)) if (!out[key]) out[key] = value
  return out
}

function filesOf(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesOf(path) : [path]
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  const at = args.indexOf('--outDir')
  const outDir = at >= 0 ? resolve(args[at + 1]) : join(appDir, 'dist-shell')
  let env
  try {
    env = shellBuildEnv(process.env)
  } catch (error) {
    console.error(error.message)
    process.exit(1)
  }
  const vite = join(appDir, 'node_modules', '.bin', 'vite')
  const bin = statSync(vite, { throwIfNoEntry: false }) ? vite : join(appDir, '..', 'node_modules', '.bin', 'vite')
  // Builds into folders of their own (the checks' builds) may run side by side.
  const ownFolder = outDir !== join(appDir, 'dist') ? ['--bypass-lock'] : []
  const run = spawnSync(bin, ['build', '--mode', 'shell', '--outDir', outDir, '--emptyOutDir', ...ownFolder], { cwd: appDir, env, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
  // The shell reads its files from the package; compressed copies would only make it larger.
  for (const file of filesOf(outDir)) if (/\.(br|gz)$/.test(file)) rmSync(file)
}
