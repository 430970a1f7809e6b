/**
 * The origins the app runs from besides this server's own: the phone shells serve the client from
 * their own origin ("capacitor://localhost" on iOS, "https://localhost" on Android) and talk to the
 * stack from there. More can be named in MORIVA_APP_ORIGINS (comma separated), and the older
 * single MORIVA_APP_ORIGIN still counts.
 */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const

/** An origin as a browser sends it: scheme, host and port only, no path, no trailing slash. */
function normalise(value: string): string | null {
  const text = value.trim().replace(/\/+$/, '')
  if (!text) return null
  // Custom schemes such as capacitor:// have an opaque origin in URL; keep them as written.
  const custom = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)$/i.exec(text)
  if (!custom) return null
  try {
    const url = new URL(text)
    return url.origin !== 'null' ? url.origin : `${custom[1].toLowerCase()}://${custom[2].toLowerCase()}`
  } catch {
    return null
  }
}

export function appOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const named = [env.MORIVA_APP_ORIGIN ?? '', ...(env.MORIVA_APP_ORIGINS ?? '').split(',')]
  const out = new Set<string>(SHELL_ORIGINS)
  for (const value of named) {
    const origin = normalise(value)
    if (origin) out.add(origin)
  }
  return [...out]
}
