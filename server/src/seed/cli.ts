// `npm run seed -w server`: seeds the configured database (MORIVA_DATA_DIR) when it is still empty.
import { join } from 'node:path'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { seedIfEmpty } from './index.ts'

const config = loadConfig()
const db = openDatabase(join(config.dataDir, 'moriva.db'))
try {
  const seeded = await seedIfEmpty({ db, config, now: () => Date.now() }, (line) => console.log(`[seed] ${line}`))
  console.log(seeded ? `[seed] fresh database seeded in ${config.dataDir}` : `[seed] ${config.dataDir} is already seeded`)
} finally {
  db.close()
}
