import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Id, pageQuery } from './shared.js'
import { Line, PersonName } from './text.js'

// Patients on the caller's file ("就诊人"); the service calls each one a visit.

export const VisitListQuery = Type.Object({ ...pageQuery, ...hospitalScope })

export const VisitBody = Type.Object({
  name: PersonName(40),
  phone: Line(20),
  ...hospitalScope,
}, { additionalProperties: false })

export const VisitParams = Type.Object({ id: Id })
export const EmptyBody = Type.Object({ ...hospitalScope }, { additionalProperties: false })

export const Patient = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })
export const VisitList = Type.Object({ visits: Type.Array(Patient) })

/**
 * The patients list judges a delete by `data[0].success`, the patient form by `code`; one answer
 * serves both.
 */
export const Deleted = Type.Array(Type.Object({ success: Type.Boolean() }))
