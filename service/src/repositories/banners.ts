import type { Db } from '../db/tables.js'

export interface BannerRow { pic: string; link_url: string }

export async function listBanners(db: Db): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['pic', 'link_url']).orderBy('sort').orderBy('id').execute()
}
