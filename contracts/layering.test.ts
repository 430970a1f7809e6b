// The contracts are read by the client, the H5 site and the services alike: they stand on nothing
// of any of them, only on each other and the framework.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = dirname(fileURLToPath(import.meta.url))
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

describe('contracts', () => {
  it('import only one another and the framework', () => {
    const outside = readdirSync(here)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'vitest.config.ts')
      .flatMap((name) => [...readFileSync(`${here}/${name}`, 'utf8').matchAll(IMPORT)].map((m) => `${name} → ${m[1] ?? m[2]}`))
      .filter((arrow) => !/→ (\.\/[\w]+|vue)$/.test(arrow))
    expect(outside).toEqual([])
  })
})
