import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.js'
import { hospitalScope } from '../schemas.js'
import type { RouteContext } from './context.js'

/** Channel switch and the site's fixed texts. */
export function siteRoutes({ settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/site/alipayIsOpen', { schema: { querystring: Type.Object(hospitalScope) } }, async () =>
      ok({ is_open: settings.alipayOpen === false ? '0' : '1' }))
  }
}
