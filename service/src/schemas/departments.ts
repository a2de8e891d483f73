import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, numberOrText, OptionalId } from './shared.js'
import { Line } from './text.js'

// The department columns: `baike/departList`, `baike/getDepart`, `baike/getSubDepart` and
// `baike/searchDepart`.

export const DepartListQuery = Type.Object({
  /** The department whose children are listed; 0 or "": the top-level departments. */
  depart_id: Type.Optional(OptionalId),
  /** "1": every department; otherwise only those a hospital serves. */
  has_all: Type.Optional(numberOrText(Type.String({ pattern: '^[01]?$' }))),
  ...hospitalScope,
})

export const PlainQuery = Type.Object(hospitalScope)
export const SubDepartQuery = Type.Object({ departId: Type.Optional(OptionalId), ...hospitalScope })
export const SearchDepartQuery = Type.Object({ kw: Type.Optional(Line(50)), ...hospitalScope })

export const DepartmentEntry = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer({ description: 'the parent department; 0 for a top-level one' }),
  name: Type.String(),
  ico: Type.String(),
})

export const DepartmentEntries = Type.Array(DepartmentEntry)
export const DepartmentColumn = Type.Array(Type.Object({ ...DepartmentEntry.properties, is_jump: Type.Boolean() }))
