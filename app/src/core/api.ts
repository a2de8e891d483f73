import type { HttpMethod, HttpResponse, Platform } from './platform'
import { isRecord, sameValue } from './values'

export interface ApiRequest {
  /** Service path below "api/v1/", with its own query if any; the caller encodes what it puts in. */
  url: string
  method?: HttpMethod
  data?: Record<string, unknown>
}

/** The envelope of an answer. A body that is not JSON arrives as text in `body`, without code. */
export interface ApiAnswer {
  code: unknown
  msg: string
  data: unknown
  body: unknown
  /** The device's last copy of the answer, the network being down. */
  offline?: boolean
}

export const REQUEST_TIMEOUT_MS = 60000

/**
 * What became of a request: its answer, or why there is none. `network` when nothing came back
 * (no connection, a timeout), `status` when the service answered with an HTTP status other than 200.
 */
export type Delivery = { answer: ApiAnswer } | { failure: 'network' | 'status' }

/** Where the client reads the per-request values: the AppContext, at the moment of sending. */
export interface ApiEnvironment {
  channelType(): string
  channelId(): string
  token(): string
  /** The hospital context; "" when none. */
  hospitalId(): string | number
  apiBase(): string
  /** Settings from the host that are still on their way; requests wait for them. */
  pendingConfig(): Promise<void> | null
  /** The service no longer knows the login the request carried (`token`: the one sent). */
  loginRequired(answer: ApiAnswer, token: string): void
  /** The same on the guest's road: the login is forgotten, no login screen opens. */
  loginEnded(token: string): void
}

export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly responseBody?: string,
  ) {
    super(message)
    this.name = 'RequestFailure'
  }
}

export function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return encodeURIComponent(JSON.stringify(value))
  return encodeURIComponent(String(value))
}

/**
 * Merges the fields of `data` into the query of `url`: a name that already stands in the query
 * gets its value replaced in place, the others are appended in their order.
 */
export function mergeQuery(url: string, data: Record<string, unknown>): string {
  const names = Object.keys(data)
  if (names.length === 0) return url
  const mark = url.indexOf('?')
  const path = mark === -1 ? url : url.slice(0, mark)
  const query = mark === -1 ? '' : url.slice(mark + 1)
  const pairs = query === '' ? [] : query.split('&')
  const placed = new Set<string>()
  const merged = pairs.map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq === -1 ? pair : pair.slice(0, eq)
    if (Object.prototype.hasOwnProperty.call(data, name) && !placed.has(name)) {
      placed.add(name)
      return `${name}=${encodeValue(data[name])}`
    }
    return pair
  })
  for (const name of names) {
    if (!placed.has(name)) merged.push(`${encodeURIComponent(name)}=${encodeValue(data[name])}`)
  }
  return `${path}?${merged.join('&')}`
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch (error) {
    if (error instanceof SyntaxError) return text
    throw error
  }
}

function toAnswer(body: unknown): ApiAnswer {
  if (!isRecord(body)) return { code: undefined, msg: '', data: undefined, body }
  const msg = typeof body.msg === 'string' ? body.msg : typeof body.msg === 'number' ? String(body.msg) : ''
  return { code: body.code, msg, data: body.data, body }
}

/** base + "api/v1/" + url; a base given without its final "/" gets one. */
export function apiAddress(base: string, url: string): string {
  return (base.endsWith('/') ? base : base + '/') + 'api/v1/' + url
}

/** `code` 200 by value ("200" counts). */
export function isOk(answer: ApiAnswer | null): answer is ApiAnswer {
  return answer !== null && sameValue(answer.code, 200)
}

/** The one way the app talks to the service. It keeps no state: no cache, no queue, no retry. */
export class ApiClient {
  constructor(
    private readonly platform: Platform,
    private readonly env: ApiEnvironment,
  ) {}

  /** Sends a request; a code 401 answer (the number) opens the login screen before the caller sees it. */
  pubRequest(request: ApiRequest): Promise<ApiAnswer | null> {
    return this.deliver(request, true).then(answerOf)
  }

  /**
   * The same without the login screen: for the one road on which a guest may submit. A login
   * the service no longer knows is still forgotten, so that the next try goes as a guest.
   */
  pubRequestWithout(request: ApiRequest): Promise<ApiAnswer | null> {
    return this.deliver(request, false).then(answerOf)
  }

  /** Resolves with the answer, or with the kind of failure, which is logged and shows nothing. */
  async deliver(request: ApiRequest, gating: boolean): Promise<Delivery> {
    const pending = this.env.pendingConfig()
    if (pending) await pending
    const method: HttpMethod = request.method ?? 'GET'
    const data: Record<string, unknown> = { ...(request.data ?? {}) }
    const hospitalId = this.env.hospitalId()
    if (hospitalId !== '') data.hospitalid = hospitalId
    const address = apiAddress(this.env.apiBase(), request.url)
    const headers: Record<string, string> = {
      'channel-type': this.env.channelType(),
      'channel-id': this.env.channelId(),
      token: this.env.token(),
    }
    let url = address
    let body: string | undefined
    if (method === 'GET') {
      url = mergeQuery(address, data)
    } else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(data)
    }
    let response: HttpResponse
    try {
      response = await this.platform.request({ method, url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
    } catch (error) {
      this.platform.logError('请求失败:', describeFailure(error))
      return { failure: 'network' }
    }
    if (response.status !== 200) {
      this.platform.logError('请求失败:', describeFailure(new RequestFailure(`HTTP ${response.status}`, response.status, response.body)))
      return { failure: 'status' }
    }
    const answer = toAnswer(parseBody(response.body))
    if (response.offline) answer.offline = true
    if (answer.code === 401) {
      if (gating) this.env.loginRequired(answer, headers.token ?? '')
      else this.env.loginEnded(headers.token ?? '')
    }
    return { answer }
  }
}

function answerOf(delivery: Delivery): ApiAnswer | null {
  return 'answer' in delivery ? delivery.answer : null
}

/** The error as it may be logged: a message and the HTTP status and body, never request headers. */
function describeFailure(error: unknown): string {
  if (error instanceof RequestFailure) {
    const status = error.status === undefined ? '' : ` status=${error.status}`
    const body = error.responseBody === undefined || error.responseBody === '' ? '' : ` body=${error.responseBody.slice(0, 200)}`
    return `${error.message}${status}${body}`
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}
