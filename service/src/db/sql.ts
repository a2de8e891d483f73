// Small helpers shared by the repositories and the answers they are made into.

/** A JSON array of texts stored in a column; anything else reads as empty. */
export function textList(json: string | null | undefined): string[] {
  if (!json || json === '[]') return []
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/** Turns a stored media path into an absolute address for an answer. */
export type MediaUrl = (path: string) => string

export interface Paging {
  limit: number
  offset: number
}
