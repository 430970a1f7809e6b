import type { SeedModule } from './index.ts'

/** Placeholder until the full community data set lands: the demo member only. */
const seed: SeedModule = ({ db, now }) => {
  db.prepare(
    `INSERT INTO users (id, union_id, phone, nickname, personal_signature, gender, ip_location, status, talk_id, created_at)
     VALUES (1, 100001, '13800000001', '林间小鹿', '喜欢拍照和散步', 2, '浙江', 1, 'u100001', ?)`,
  ).run(now())
}

export default seed
