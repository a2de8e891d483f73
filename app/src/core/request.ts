// The one road by which screens talk to the service: send, check `code`, read the data with its
// reader, and drop an answer that a later request of the same kind has superseded, so that what a
// screen shows always belongs to the last request it sent.

import { reactive } from 'vue'
import { isOk, type ApiAnswer, type ApiRequest, type Delivery } from './api'
import type { Reader } from './records'

export type Client = 'gating' | 'without'

export interface SendOptions {
  /**
   * Requests of one kind supersede each other; by default the kind is the endpoint without its
   * query and id ("doctor/list", "user/cancelRegister/"). Give a kind of your own when one screen
   * sends the same endpoint for two independent purposes.
   */
  kind?: string
  /** `without` only for the guest's registration submission; every other request gates. */
  client?: Client
}

export interface FetchOptions extends SendOptions {
  /** false for the requests whose `data` is taken whatever `code` says. */
  checkCode?: boolean
}

export type Outcome<T> =
  /** code 200 (or any code when not checked): the data read. */
  | { kind: 'ok'; data: T; answer: ApiAnswer }
  /** The service answered with another code. */
  | { kind: 'refused'; answer: ApiAnswer }
  /** No answer: a transport failure or an HTTP status; `offline` when the device has no network. */
  | { kind: 'failed'; offline: boolean }
  /** An answer superseded by a later request of its kind, or one for a screen that closed. */
  | { kind: 'dropped' }

/** The endpoint of a request address: "doctor/detail/7?x=1" gives "doctor/detail/". */
export function endpointKind(url: string): string {
  const path = url.split('?')[0] ?? url
  const slash = path.lastIndexOf('/')
  // An appended id follows the last "/" of a three-word path ("doctor/detail/7"); two-word paths
  // ("doctor/list") are the endpoint themselves.
  return path.split('/').length > 2 ? path.slice(0, slash + 1) : path
}

export type Sender = (request: ApiRequest, client: Client) => Promise<Delivery>

/** Per screen: counts requests of each kind so that only the latest answer of a kind lands. */
export class RequestRoad {
  private readonly latest = new Map<string, number>()
  private counter = 0

  constructor(
    private readonly sender: Sender,
    /** Told of each answer that lands (not superseded), with its kind. */
    private readonly landed?: (kind: string, answer: ApiAnswer) => void,
    /** Whether the device has a network now: a transport failure without one is `offline`. */
    private readonly online: () => boolean = () => true,
  ) {}

  async fetch<T>(request: ApiRequest, reader: Reader<T>, options: FetchOptions = {}): Promise<Outcome<T>> {
    const kind = options.kind ?? endpointKind(request.url)
    this.counter += 1
    const ticket = this.counter
    this.latest.set(kind, ticket)
    const delivery = await this.sender(request, options.client ?? 'gating')
    if (this.latest.get(kind) !== ticket) return { kind: 'dropped' }
    if (!('answer' in delivery)) return { kind: 'failed', offline: delivery.failure === 'network' && !this.online() }
    const answer = delivery.answer
    this.landed?.(kind, answer)
    if (options.checkCode !== false && !isOk(answer)) return { kind: 'refused', answer }
    return { kind: 'ok', data: reader(answer.data), answer }
  }
}

/** The write a request is: its address without the query ("user/editVisit/3"). */
export function writeKind(url: string): string {
  return url.split('?')[0] ?? url
}

/**
 * The writes of one screen that are on their way, by kind. A write is not started again while
 * one of its kind runs, so a second tap on a control whose request is out sends nothing (a
 * double tap would otherwise book two places or add the same patient twice). The kind is free
 * again once the answer or the failure has landed and been handled.
 */
export class WriteGate {
  private readonly running = reactive(new Set<string>())

  busy(kind: string): boolean {
    return this.running.has(kind)
  }

  /** The work's result, or null without running it while a write of its kind is on its way. */
  async run<T>(kind: string, work: () => Promise<T>): Promise<T | null> {
    if (this.running.has(kind)) return null
    this.running.add(kind)
    try {
      return await work()
    } finally {
      this.running.delete(kind)
    }
  }
}
