// If-None-Match as HTTP says (RFC 9110, 13.1.2): "*" matches any current answer; otherwise the
// header is a list of entity tags, and a tag matches when it is the same as the answer's with
// any W/ (weak) prefix set aside on either side.

const weakless = (tag: string): string => tag.startsWith('W/') ? tag.slice(2) : tag

/** Whether a request's If-None-Match names the answer's entity tag `etag`. */
export function noneMatchHolds(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const value = Array.isArray(header) ? header.join(',') : header
  if (value.trim() === '*') return true
  const own = weakless(etag)
  // Tags are quoted and hold no comma or quote inside, so a comma splits them.
  return value.split(',').some((tag) => weakless(tag.trim()) === own)
}
