// Readers for answers of unknown shape. The service sends ids and codes as numbers or decimal
// texts, lists may be missing and fields may have the wrong type: none of that may throw.

export type UnknownRecord = Record<string, unknown>

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {}
}

/** A list member of an answer; anything that is not a list counts as empty. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Text for display: numbers become their decimal form, anything else that is not text is "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'bigint') return value.toString()
  return ''
}

/** Ids and codes compare by value: "200" equals 200, "0" equals 0. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  const left = idText(a)
  const right = idText(b)
  return left !== null && right !== null && left === right
}

function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (trimmed !== '' && Number.isFinite(Number(trimmed))) return String(Number(trimmed))
    return value
  }
  return null
}

/** A yes/no flag from the service: false, 0, "0", "", "false", null and absent all count as no. */
export function isSet(value: unknown): boolean {
  if (value === false || value === null || value === undefined) return false
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false'
  return true
}

/** Stored values that count as false fall back to the default (empty text, 0, false, null). */
export function countsAsFalse(value: unknown): boolean {
  return value === '' || value === 0 || value === false || value === null || value === undefined || Number.isNaN(value)
}
