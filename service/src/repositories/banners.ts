import type { MediaUrl } from '../db/sql.js'
import type { Db } from '../db/tables.js'
import type { Static } from '@fastify/type-provider-typebox'
import type { Banner } from '../schemas/home.js'

export type BannerRecord = Static<typeof Banner>

export async function listBanners(db: Db, media: MediaUrl): Promise<BannerRecord[]> {
  const rows = await db.selectFrom('banners').select(['pic', 'link_url']).orderBy('sort').orderBy('id').execute()
  // Links to the service's own pages are stored as paths; outside links are kept as they are.
  return rows.map((r) => ({ pic_url: media(r.pic), link_url: r.link_url.startsWith('/') ? media(r.link_url) : r.link_url }))
}
