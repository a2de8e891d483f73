// Screen addresses: "pages/doctordetail/doctordetail?id=7&hospitalid=3".

export type Query = Readonly<Record<string, string>>

export interface Route {
  path: string
  /** The query text as the opener wrote it, without "?". */
  search: string
  query: Query
}

/** Percent-decoding that keeps a malformed sequence as it is. */
export function decodeText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch (error) {
    if (error instanceof URIError) return text
    throw error
  }
}

/** Values read back exactly as the opener put them; the opener encodes, so this decodes. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  if (search === '') return query
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decodeText(eq === -1 ? pair : pair.slice(0, eq))
    const value = eq === -1 ? '' : decodeText(pair.slice(eq + 1))
    if (!(name in query)) query[name] = value
  }
  return query
}

/** Resolves "/pagesA/yhxy/yhxy" (absolute) or "../news/news" (relative to the opener's folder). */
export function resolvePath(target: string, fromPath: string | null): string {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'))
  const folder = fromPath === null ? [] : fromPath.split('/').slice(0, -1)
  return normalise([...folder, ...target.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return out.join('/')
}

export function splitUrl(url: string): { path: string; search: string } {
  const mark = url.indexOf('?')
  return mark === -1 ? { path: url, search: '' } : { path: url.slice(0, mark), search: url.slice(mark + 1) }
}

export type QueryValue = string | number | boolean | null | undefined

/** Builds "path?name=value&…" with every value percent-encoded as UTF-8. */
export function withQuery<U extends string>(path: U, params: Record<string, QueryValue>): U {
  const pairs = Object.entries(params).map(([name, value]) => `${name}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`)
  if (pairs.length === 0) return path
  // Adding a query to a screen address keeps it a screen address.
  return (path + (path.includes('?') ? '&' : '?') + pairs.join('&')) as U
}

/** Appends the hospital context pair that most navigations carry ("hospitalid=" when none). */
export function withHospital<U extends string>(url: U, hospitalId: string | number): U {
  return withQuery(url, { hospitalid: hospitalId })
}

export function routeAddress(route: Pick<Route, 'path' | 'search'>): string {
  return '/' + route.path + (route.search === '' ? '' : '?' + route.search)
}
