import type HosGuahaoScreen from './hosguahao'
import type { PickerField } from './hosguahao'

/** A choice of the form made in a picker: its label, the names offered, the one chosen. */
export interface PickerRow {
  field: PickerField
  label: string
  list: () => string[]
  index: () => number
  pick: (index: number) => void
}

export function pickerRows(m: HosGuahaoScreen): PickerRow[] {
  const s = m.state
  return [
    { field: 'department', label: '科室', list: () => s.departmentarray, index: () => s.departmentindex, pick: (i) => m.bindDepartmentPickerChange(i) },
    { field: 'relationship', label: '预约类型', list: () => s.relationshiparray, index: () => s.relationshipindex, pick: (i) => m.bindRelationshipPickerChange(i) },
    { field: 'yard', label: '院区', list: () => s.yardarray, index: () => s.yardindex, pick: (i) => m.bindYardPickerChange(i) },
  ]
}
