import type { Database } from './index.js'
import type { MediaUrl } from './sql.js'

export interface BannerRecord { pic_url: string; link_url: string }

export function listBanners(db: Database, media: MediaUrl): BannerRecord[] {
  const rows = db.prepare('SELECT pic, link_url FROM banners ORDER BY sort, id').all() as Array<{ pic: string; link_url: string }>
  // Links to the service's own pages are stored as paths; outside links are kept as they are.
  return rows.map((r) => ({ pic_url: media(r.pic), link_url: r.link_url.startsWith('/') ? media(r.link_url) : r.link_url }))
}
