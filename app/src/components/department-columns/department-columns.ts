// The two-column department chooser: departments on the left (40 %), their sub-departments on the
// right (60 %), each scrolling on its own, with a keyword search above. Used by the list screens'
// department popup, the department list and filter screens and the news and disease choosers.
//
// Use:
//   <DepartmentColumns v-model:keyword="s.kw" placeholder="请输入关键词"
//     :departments="s.departmentList" :department-mark="s.departmentindex"
//     :sub-departments="s.subdepartmentList" :sub-department-mark="s.subdepartmentindex"
//     @department="(id, name, position) => m.changeDepartment(id, name, position)"
//     @sub-department="(entry, position) => m.changeSubDepartment(entry.id, entry.name, position)"
//     @search="m.searchHosDoc('1')" />
// `all-row` (default true) puts the fixed row "全部科室" first on the left; it reports id 0, the
// name "全部科室" and the position "-1". The component only shows and reports; the screen decides.
// `departments-load` (with `@retry-departments`) draws the left column's read through its states.

import type { DepartmentRecord, Id } from '../../core/records'
import { sameValue } from '../../core/values'

/** A column's mark: a row position (number, or the same as decimal text), or "-1" for none. */
export type Mark = number | string

/** The fixed row "全部科室" is marked, or no row of a column is. */
export const NO_ROW = '-1'

export const ALL_DEPARTMENTS = '全部科室'

/** Marks compare with positions by value: 2 and "2" mark the same row. */
export function isMarked(mark: Mark, position: number | typeof NO_ROW): boolean {
  return sameValue(mark, position)
}

/** Position of the entry with this id (compared by value), or -1. */
export function positionOfId(list: readonly DepartmentRecord[], id: Id): number {
  return list.findIndex((d) => sameValue(d.id, id))
}

export function departmentEntry(id: Id, name: string, pid: Id = ''): DepartmentRecord {
  return { id, pid, name, ico: '', is_jump: false }
}
