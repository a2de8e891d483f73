import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope } from './shared.js'

// The `site` family: the channel switch and the site's fixed texts.

export const SiteQuery = Type.Object(hospitalScope)
export const ChannelSwitch = Type.Object({ is_open: Type.String({ description: "'1' the Alipay login is offered, '0' it is not" }) })
