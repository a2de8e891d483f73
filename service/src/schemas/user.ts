/*
 * Shapes of the requests and answers for patients on file: a paged list, and a body whose name and
 * phone are both required and bounded in length.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, pageQuery } from './shared.js'

// The `user` family: the caller's own records (login required).

export const VisitListQuery = Type.Object({ ...pageQuery, ...hospitalScope })

export const VisitBody = Type.Object({
  name: Type.String({ maxLength: 40 }),
  phone: Type.String({ maxLength: 20 }),
  ...hospitalScope,
}, { additionalProperties: false })

export const Patient = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })
export const VisitList = Type.Object({ visits: Type.Array(Patient) })
