// The source files below a folder, as the scripts that measure the code read them: no dependencies,
// no build output, no hidden folders.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Paths of the files below `dir` whose names end with one of `endings`. */
export function sourceFiles(dir, endings, out = []) {
  if (!existsSync(dir)) return out
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sourceFiles(path, endings, out)
    else if (endings.some((ending) => name.endsWith(ending))) out.push(path)
  }
  return out
}
