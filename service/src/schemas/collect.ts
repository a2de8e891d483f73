import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Id, numberOrText } from './shared.js'

// Following hospitals (type 1) and doctors (2), saving articles (3).

const Kind = numberOrText(Type.String({ pattern: '^[123]$', description: '1 hospital, 2 doctor, 3 news article' }))

export const AddCollectBody = Type.Object({ attrId: Id, type: Kind, ...hospitalScope }, { additionalProperties: false })
export const Collected = Type.Object({ collected_id: Type.Integer() })

export const CancelCollectParams = Type.Object({ id: Id })
/** With type 3 the id is the article's; otherwise it is the follow record's. */
export const CancelCollectBody = Type.Object({ type: Type.Optional(Kind), ...hospitalScope }, { additionalProperties: false })
