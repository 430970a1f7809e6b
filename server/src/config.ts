import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const serverRoot = resolve(here, '..')
export const repoRoot = resolve(serverRoot, '..')

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** Built client served at "/"; absent in API-only tests. */
  clientDir: string | null
  /** Print development helpers (for example the SMS code) to the log. */
  dev: boolean
  secrets: Secrets
  /** Per-caller request limits (see `RATE_LIMITS` in app.ts); on unless set to false. */
  rateLimits?: boolean
  /** Certificate and key (PEM): served over TLS with HTTP/2, HTTP/1.1 for clients without it. */
  tls?: TlsFiles | null
}

export interface TlsFiles {
  cert: Buffer
  key: Buffer
}

/** `MORIVA_TLS_CERT` and `MORIVA_TLS_KEY` name PEM files; both or neither. */
export function loadTls(env: NodeJS.ProcessEnv = process.env): TlsFiles | null {
  const certFile = env.MORIVA_TLS_CERT
  const keyFile = env.MORIVA_TLS_KEY
  if (!certFile && !keyFile) return null
  if (!certFile || !keyFile) throw new Error('MORIVA_TLS_CERT and MORIVA_TLS_KEY go together: set both files or neither')
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) }
}

/** Every secret the stack needs. None is built into the code: env first, else generated once into the data folder. */
export interface Secrets {
  tokenSecret: string
  imSecret: string
  ssoClientSecret: string
  /** 8 characters, shared with the client's request signing. */
  accessKey: string
  /** Ten-digit body term name of the POST signing string, shared with the client. */
  bodyTermName: string
}

const SECRET_ENV: Record<keyof Secrets, string> = {
  tokenSecret: 'MORIVA_TOKEN_SECRET',
  imSecret: 'MORIVA_IM_SECRET',
  ssoClientSecret: 'MORIVA_SSO_CLIENT_SECRET',
  accessKey: 'VITE_SSO_ACCESS_KEY',
  bodyTermName: 'VITE_SSO_BODY_TERM',
}

/** The signing settings are build settings of the client too, so their defaults live in one shared file. */
export function readSigningDefaults(): { accessKey: string; bodyTermName: string } {
  const file = join(repoRoot, 'contracts', 'signing.defaults.json')
  return JSON.parse(readFileSync(file, 'utf8'))
}

export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<Secrets> = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      stored = {}
    }
  }
  const signing = readSigningDefaults()
  const generated: Secrets = {
    tokenSecret: randomBytes(32).toString('hex'),
    imSecret: randomBytes(32).toString('hex'),
    ssoClientSecret: randomBytes(24).toString('hex'),
    accessKey: signing.accessKey,
    bodyTermName: signing.bodyTermName,
  }
  const out = {} as Secrets
  let changed = false
  for (const key of Object.keys(SECRET_ENV) as (keyof Secrets)[]) {
    const fromEnv = env[SECRET_ENV[key]]
    if (fromEnv) out[key] = fromEnv
    else if (stored[key]) out[key] = stored[key]!
    else {
      out[key] = generated[key]
      stored[key] = generated[key]
      changed = true
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 })
  return out
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.MORIVA_DATA_DIR || join(serverRoot, 'data'))
  const clientDir = env.MORIVA_CLIENT_DIR ?? join(repoRoot, 'app', 'dist')
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    clientDir: clientDir && existsSync(clientDir) ? clientDir : null,
    dev: env.NODE_ENV !== 'production',
    secrets: loadSecrets(dataDir, env),
    tls: loadTls(env),
  }
}
