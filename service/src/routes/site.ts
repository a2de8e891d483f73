import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.js'
import { answers } from '../schemas/shared.js'
import { ChannelSwitch, SiteQuery } from '../schemas/site.js'
import type { RouteContext } from './context.js'

/** Channel switch and the site's fixed texts. */
export function siteRoutes({ settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/site/alipayIsOpen', { schema: { querystring: SiteQuery, response: answers(ChannelSwitch) } }, async () =>
      ok({ is_open: settings.alipayOpen === false ? '0' : '1' }))
  }
}
