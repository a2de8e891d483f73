import type { HttpMethod, HttpRequest, HttpResponse } from '../core/platform'
import { decodeText as decode } from '../core/route'

export interface RecordedRequest {
  method: HttpMethod
  /** The full address as sent. */
  url: string
  /** The endpoint below "api/v1/", without its query. */
  endpoint: string
  /** The query pairs in order, decoded. */
  params: Array<[string, string]>
  headers: Record<string, string>
  /** The JSON body, parsed; undefined for GET. */
  body: unknown
}

export type Reply =
  /** `offline`: the device's kept copy, as the service worker hands it over without network. */
  | { kind: 'http'; status: number; body: string; offline?: boolean }
  | { kind: 'error'; message: string }

export type ReplyFor = Reply | ((request: RecordedRequest) => Reply)
export type Matcher = string | RegExp | ((request: RecordedRequest) => boolean)

/** An answer `{ code, msg, data }` with HTTP 200. */
export function answer(code: unknown, msg: string, data?: unknown): Reply {
  return { kind: 'http', status: 200, body: JSON.stringify(data === undefined ? { code, msg } : { code, msg, data }) }
}

export function ok(data?: unknown, msg = '成功'): Reply {
  return answer(200, msg, data)
}

export function refuse(msg: string, code: unknown = 400): Reply {
  return answer(code, msg)
}

export function http(status: number, body = ''): Reply {
  return { kind: 'http', status, body }
}

/** The same answer as the device's kept copy, handed over without network. */
export function keptCopy(reply: Reply): Reply {
  return reply.kind === 'http' ? { ...reply, offline: true } : reply
}

export function networkError(message = 'Failed to fetch'): Reply {
  return { kind: 'error', message }
}

interface Route {
  matcher: Matcher
  reply: ReplyFor
  once: boolean
}

interface Held {
  request: RecordedRequest
  settle: (reply: Reply) => void
}

export function describe(request: HttpRequest): RecordedRequest {
  const api = request.url.indexOf('api/v1/')
  const rest = api === -1 ? request.url : request.url.slice(api + 'api/v1/'.length)
  const mark = rest.indexOf('?')
  const endpoint = mark === -1 ? rest : rest.slice(0, mark)
  const query = mark === -1 ? '' : rest.slice(mark + 1)
  const params: Array<[string, string]> = query === ''
    ? []
    : query.split('&').map((pair) => {
      const eq = pair.indexOf('=')
      return eq === -1 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))]
    })
  return {
    method: request.method,
    url: request.url,
    endpoint,
    params,
    headers: { ...request.headers },
    body: request.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
  }
}

/**
 * The service as a test scripts it. Every request is recorded; a request that no script answers
 * stays open until the test answers it with `reply`, like a slow network.
 */
export class ScriptedService {
  readonly requests: RecordedRequest[] = []
  private routes: Route[] = []
  private held: Held[] = []

  /** Answers every matching request (the latest script for an endpoint wins). */
  on(matcher: Matcher, reply: ReplyFor): this {
    this.routes.unshift({ matcher, reply, once: false })
    return this
  }

  /** Answers the next matching request only. */
  once(matcher: Matcher, reply: ReplyFor): this {
    this.routes.unshift({ matcher, reply, once: true })
    return this
  }

  /** Answers the oldest open request that matches; throws when there is none. */
  reply(matcher: Matcher, reply: Reply): RecordedRequest {
    const index = this.held.findIndex((h) => matches(matcher, h.request))
    const held = this.held[index]
    if (!held) throw new Error(`no open request matches ${String(matcher)}`)
    this.held.splice(index, 1)
    held.settle(reply)
    return held.request
  }

  get open(): RecordedRequest[] {
    return this.held.map((h) => h.request)
  }

  /** The requests for one endpoint, in the order they were sent. */
  sent(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint)
  }

  last(endpoint?: string): RecordedRequest | undefined {
    const list = endpoint === undefined ? this.requests : this.sent(endpoint)
    return list[list.length - 1]
  }

  handle(request: HttpRequest): Promise<HttpResponse> {
    const recorded = describe(request)
    this.requests.push(recorded)
    return new Promise<HttpResponse>((resolve, reject) => {
      const settle = (reply: Reply): void => {
        if (reply.kind === 'error') reject(new TypeError(reply.message))
        else resolve(reply.offline ? { status: reply.status, body: reply.body, offline: true } : { status: reply.status, body: reply.body })
      }
      const route = this.routes.find((r) => matches(r.matcher, recorded))
      if (!route) {
        this.held.push({ request: recorded, settle })
        return
      }
      if (route.once) this.routes = this.routes.filter((r) => r !== route)
      const reply = typeof route.reply === 'function' ? route.reply(recorded) : route.reply
      queueMicrotask(() => settle(reply))
    })
  }
}

function matches(matcher: Matcher, request: RecordedRequest): boolean {
  if (typeof matcher === 'string') return request.endpoint === matcher
  if (matcher instanceof RegExp) return matcher.test(request.endpoint)
  return matcher(request)
}
