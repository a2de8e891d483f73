import type { Static } from '@fastify/type-provider-typebox'
import type { MediaUrl } from '../../db/sql.js'
import type { DepartmentRow } from '../../repositories/departments.js'
import type { Department } from '../../schemas/home.js'

export function departmentAnswer(row: DepartmentRow, media: MediaUrl): Static<typeof Department> {
  return { id: row.id, pid: row.pid, name: row.name, ico: media(row.ico) }
}

/** A department of a column or grid, which never jumps to another screen. */
export function departmentEntry(row: DepartmentRow, media: MediaUrl): Static<typeof Department> & { is_jump: boolean } {
  return { id: row.id, pid: row.pid, name: row.name, ico: media(row.ico), is_jump: false }
}
