import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope } from './shared.js'
import { LongText } from './text.js'

// The `site` family: the channel switch and the site's fixed texts.

export const SiteQuery = Type.Object(hospitalScope)
export const ChannelSwitch = Type.Object({ is_open: Type.String({ description: "'1' the Alipay login is offered, '0' it is not" }) })

export const Agreement = Type.Array(Type.Object({ agreement: Type.String({ description: 'HTML' }) }))
export const Privacy = Type.Array(Type.Object({ service: Type.String({ description: 'HTML: the privacy policy' }) }))
export const About = Type.Object({ about: Type.String({ description: 'HTML' }) })
export const Guide = Type.Object({ guide: Type.String({ description: "HTML: the hospital's own guide under a hospital context, else the site's" }) })

/** The limit is checked by the route with its own message; this only bounds the request. */
export const FeedbackBody = Type.Object({ content: LongText(5000), ...hospitalScope }, { additionalProperties: false })
export const FeedbackSent = Type.Object({ id: Type.Integer() })
