// Every request a browser road sends to the API and every answer it gets, held against the
// OpenAPI document the service serves, through an OpenAPI validator: a gateway that validates
// by the document takes what the app sends.
import type { Response } from 'playwright-core'
import { documentValidator } from '../service/test/openapi-validator.js'

export interface Exchange {
  method: string
  /** The endpoint below /api/v1/, without its query. */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
  status: number
  /** Absent for an answer a test made up itself (marked with MADE_UP): only its request is held. */
  answer?: unknown
}

/** The header a test sets on an answer it makes up in place of the service's. */
export const MADE_UP = 'x-test-made-up'

/** The request and answer of an API response, or null for anything else (a media file, a 304). */
export async function exchangeOf(response: Response): Promise<Exchange | null> {
  const address = new URL(response.url())
  const at = address.pathname.indexOf('/api/v1/')
  if (at === -1 || address.pathname.endsWith('/openapi.json') || response.status() !== 200) return null
  const request = response.request()
  const posted = request.postData()
  const madeUp = response.headers()[MADE_UP] !== undefined
  let answer: unknown
  try {
    answer = await response.json()
  } catch {
    return null
  }
  return {
    method: request.method().toLowerCase(),
    path: address.pathname.slice(at + '/api/v1'.length),
    query: Object.fromEntries(address.searchParams),
    headers: request.headers(),
    body: posted ? JSON.parse(posted) as unknown : undefined,
    status: response.status(),
    ...(madeUp ? {} : { answer }),
  }
}

/** What the document says no to, one line per request or answer it refuses. */
export async function contractProblems(serviceUrl: string, exchanges: Exchange[]): Promise<string[]> {
  if (exchanges.length === 0) return []
  const api = await documentValidator(await (await fetch(new URL('api/v1/openapi.json', serviceUrl))).json())
  const problems: string[] = []
  for (const e of exchanges) {
    // A detail screen opened without its id asks with an empty one (".../detail/"), which the
    // service refuses as it would any id out of the document.
    if (e.path.endsWith('/')) continue
    const request = { method: e.method, path: e.path, query: e.query, headers: e.headers, ...(e.body === undefined ? {} : { body: e.body }) }
    const operation = api.matchOperation(request)
    if (!operation) {
      problems.push(`${e.method} ${e.path}: not in the document`)
      continue
    }
    const asked = api.validateRequest(request, operation)
    for (const error of asked.errors ?? []) problems.push(`${e.method} ${e.path} request ${error.instancePath} ${error.message ?? ''}`)
    if (!('answer' in e)) continue
    const answered = api.validateResponse(e.answer, operation, e.status)
    for (const error of answered.errors ?? []) problems.push(`${e.method} ${e.path} answer ${error.instancePath} ${error.message ?? ''}`)
  }
  return [...new Set(problems)]
}
