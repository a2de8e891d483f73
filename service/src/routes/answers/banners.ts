import type { Static } from '@fastify/type-provider-typebox'
import type { MediaUrl } from '../../db/sql.js'
import type { BannerRow } from '../../repositories/banners.js'
import type { Banner } from '../../schemas/home.js'

export function bannerAnswer(row: BannerRow, media: MediaUrl): Static<typeof Banner> {
  // Links to the service's own pages are stored as paths; outside links are kept as they are.
  return { pic_url: media(row.pic), title: row.title, link_url: row.link_url.startsWith('/') ? media(row.link_url) : row.link_url }
}
