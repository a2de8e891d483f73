import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope } from './shared.js'

// `logout` and `unregister`: the app sends an empty body (with the hospital context, if any).

export const AccountBody = Type.Object(hospitalScope, { additionalProperties: false })

export const Nothing = Type.Null()
