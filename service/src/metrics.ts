import cluster from 'node:cluster'
import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AggregatorRegistry, Counter, Gauge, Histogram, collectDefaultMetrics } from 'prom-client'
// The probes' route flag (config.probe) is declared there.
import type {} from './health.js'

// The process's own numbers in the Prometheus text format. They are observability, not limits:
// they live in the process, and with several workers the primary adds them up on each scrape.
// No label ever holds a phone, a name, a token or a record's id: routes are named by pattern.

/** The registry of this process; in a cluster's primary, also the one that asks the workers. */
export const registry = new AggregatorRegistry()
// Workers answer the primary's requests for their numbers from this registry.
AggregatorRegistry.setRegistries([registry])

let defaultsCollected = false

const requestDuration = new Histogram({
  name: 'kelvara_http_request_duration_seconds',
  help: 'Time from a request\'s arrival to its answer, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})

export type RegistrationOutcome = 'accepted' | 'closed' | 'full' | 'twice' | 'too_many' | 'limited' | 'refused'
const registrations = new Counter({
  name: 'kelvara_registrations_total',
  help: 'Registration attempts by outcome.',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

export type WaitingEvent = 'joined' | 'handed_off' | 'closed'
const waiting = new Counter({
  name: 'kelvara_waiting_line_total',
  help: 'Waiting-line joins, places handed to the first waiting, and lines closed.',
  labelNames: ['event'] as const,
  registers: [registry],
})

export type SendOutcome = 'sent' | 'failed'
const sms = new Counter({
  name: 'kelvara_sms_total',
  help: 'SMS login codes handed to the sender, by outcome.',
  labelNames: ['outcome'] as const,
  registers: [registry],
})
const messages = new Counter({
  name: 'kelvara_messages_total',
  help: 'Text messages to patients sent from the outbox, by outcome.',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

const keptAnswers = new Counter({
  name: 'kelvara_kept_answers_total',
  help: 'Reads of kept answers: found kept (hit) or built afresh (miss).',
  labelNames: ['result'] as const,
  registers: [registry],
})
const keptHit = keptAnswers.labels('hit')
const keptMiss = keptAnswers.labels('miss')

/** The bytes each store of kept answers holds now. */
const keptStores = new Set<() => number>()
new Gauge({
  name: 'kelvara_kept_answers_bytes',
  help: 'Bytes of kept answers this process holds, plain and compressed.',
  registers: [registry],
  collect() {
    let bytes = 0
    for (const size of keptStores) bytes += size()
    this.set(bytes)
  },
})

export interface PoolUse { inUse: number; waiting: number }
const pools = new Set<() => PoolUse>()
const poolTotal = (pick: keyof PoolUse): number => {
  let sum = 0
  for (const use of pools) sum += use()[pick]
  return sum
}
new Gauge({
  name: 'kelvara_db_pool_connections_in_use',
  help: 'Database connections of this process running a statement or transaction (PostgreSQL).',
  registers: [registry],
  collect() { this.set(poolTotal('inUse')) },
})
new Gauge({
  name: 'kelvara_db_pool_requests_waiting',
  help: 'Requests of this process waiting for a database connection (PostgreSQL).',
  registers: [registry],
  collect() { this.set(poolTotal('waiting')) },
})

export const count = {
  registration(outcome: RegistrationOutcome): void { registrations.inc({ outcome }) },
  waiting(event: WaitingEvent): void { waiting.inc({ event }) },
  sms(outcome: SendOutcome): void { sms.inc({ outcome }) },
  message(outcome: SendOutcome): void { messages.inc({ outcome }) },
  keptHit(): void { keptHit.inc() },
  keptMiss(): void { keptMiss.inc() },
}

/** Counts a store of kept answers in the bytes gauge; the returned function stops counting it. */
export function watchKeptBytes(size: () => number): () => void {
  keptStores.add(size)
  return () => keptStores.delete(size)
}

/** Counts a database pool in the pool gauges; the returned function stops counting it. */
export function watchPool(use: () => PoolUse): () => void {
  pools.add(use)
  return () => pools.delete(use)
}

export interface MetricsSettings {
  /** KELVARA_METRICS_TOKEN: when set, a scrape must send `authorization: Bearer <token>`. */
  token?: string
  /** How the numbers are gathered: this process's, or (in a worker) every worker's via the primary. */
  gather?: () => Promise<string>
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** Compares in constant time: the digests are of equal length whatever was sent. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const sent = header?.startsWith('Bearer ') ? header.slice(7) : ''
  return timingSafeEqual(digest(sent), digest(token)) && sent !== ''
}

const durationOf = new Map<string, ReturnType<typeof requestDuration.labels>>()

function observe(request: FastifyRequest, reply: FastifyReply): void {
  if (request.routeOptions.config.probe) return
  const route = request.routeOptions.url ?? 'unmatched'
  const key = `${request.method} ${reply.statusCode} ${route}`
  let child = durationOf.get(key)
  if (!child) {
    child = requestDuration.labels(route, request.method, String(reply.statusCode))
    durationOf.set(key, child)
  }
  child.observe(reply.elapsedTime / 1000)
}

/** The process's default numbers (memory, CPU, event-loop lag, garbage collection), once per process. */
function collectDefaults(): void {
  if (defaultsCollected) return
  defaultsCollected = true
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
}

/** GET /metrics, and the timing of every request it reports. */
export function registerMetrics(app: FastifyInstance, settings: MetricsSettings): void {
  collectDefaults()
  app.addHook('onResponse', (request, reply, done) => {
    observe(request, reply)
    done()
  })
  const gather = settings.gather ?? (() => registry.metrics())
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (settings.token !== undefined && !bearerMatches(request.headers.authorization, settings.token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorized\n')
    }
    // prom-client writes a missing value as "Nan"; the format's own spelling is "NaN", which
    // every reader of the format takes.
    return reply.type(registry.contentType).send((await gather()).replaceAll(' Nan\n', ' NaN\n'))
  })
}

interface MetricsAsk { kind: 'metrics-ask'; id: number }
interface MetricsAnswer { kind: 'metrics-answer'; id: number; text?: string; error?: string }

const isAsk = (m: unknown): m is MetricsAsk => typeof m === 'object' && m !== null && (m as MetricsAsk).kind === 'metrics-ask'
const isAnswer = (m: unknown): m is MetricsAnswer => typeof m === 'object' && m !== null && (m as MetricsAnswer).kind === 'metrics-answer'

/**
 * In a worker: the numbers of every worker, added up by the primary (the port is the workers',
 * so a scrape lands on one of them and it asks the primary).
 */
export function clusterGather(): () => Promise<string> {
  let next = 0
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>()
  process.on('message', (message: unknown) => {
    if (!isAnswer(message)) return
    const asked = waiting.get(message.id)
    if (!asked) return
    waiting.delete(message.id)
    if (message.text !== undefined) asked.resolve(message.text)
    else asked.reject(new Error(message.error ?? 'no metrics'))
  })
  return () => new Promise((resolve, reject) => {
    const id = next++
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not answer with the workers\' metrics'))
    }, 6000)
    waiting.set(id, {
      resolve: (text) => { clearTimeout(timer); resolve(text) },
      reject: (error) => { clearTimeout(timer); reject(error) },
    })
    process.send?.({ kind: 'metrics-ask', id } satisfies MetricsAsk)
  })
}

/** In the primary: answers a worker's ask with every worker's numbers added up. */
export function answerClusterAsks(): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isAsk(message)) return
    registry.clusterMetrics().then(
      (text) => { if (worker.isConnected()) worker.send({ kind: 'metrics-answer', id: message.id, text } satisfies MetricsAnswer) },
      (error: unknown) => {
        if (worker.isConnected()) worker.send({ kind: 'metrics-answer', id: message.id, error: error instanceof Error ? error.message : String(error) } satisfies MetricsAnswer)
      },
    )
  })
}
