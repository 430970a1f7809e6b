/** The banners of the circle tab. */
import type { Db } from '../db/index.ts'
import { PUBLIC_POST_SQL, stmt } from './posts.ts'

export interface BannerRow {
  id: number
  name: string
  image_url: string
  jump_type: number
  jump_param: string
  sort_order: number
}

/** Banners whose topic, circle or post can no longer be opened are left out rather than lead nowhere. */
export function liveBanners(db: Db): BannerRow[] {
  return stmt(
    db,
    `SELECT b.* FROM banners b WHERE b.status = 1 AND CASE b.jump_type
       WHEN 1 THEN b.jump_param != ''
       WHEN 2 THEN EXISTS (SELECT 1 FROM topics t WHERE t.id = CAST(b.jump_param AS INTEGER) AND t.status = 1)
       WHEN 3 THEN EXISTS (SELECT 1 FROM circles c WHERE c.id = CAST(b.jump_param AS INTEGER) AND c.status = 1)
       WHEN 4 THEN EXISTS (SELECT 1 FROM posts p WHERE p.id = CAST(b.jump_param AS INTEGER) AND ${PUBLIC_POST_SQL})
       ELSE 0 END
     ORDER BY b.sort_order, b.id`,
  ).all() as BannerRow[]
}
