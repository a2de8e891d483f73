/*
 * Reads the banners in display order: by sort, then by id where sorts tie.
 */
import type { Db } from '../db/tables.js'

export interface BannerRow { pic: string; title: string; link_url: string }

export async function listBanners(db: Db): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['pic', 'title', 'link_url']).orderBy('sort').orderBy('id').execute()
}
