/** The pickers of the sheet: registration type, patient, department. */
export type PickerKind = 'type' | 'patient' | 'depart'

export const PICKER_TITLES: Record<PickerKind, string> = { type: '预约类型', patient: '选择就诊人', depart: '预约科室' }

/** YYYY-MM-DD as the date picker's [year, month, day] texts, and back. */
export function dateParts(date: string): string[] {
  return date.split('-')
}

export function partsDate(parts: readonly string[]): string {
  return parts.join('-')
}

/** A YYYY-MM-DD text as a local date (the picker's earliest date). */
export function dateOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y || 2000, (m || 1) - 1, d || 1)
}
