import cluster, { type Worker } from 'node:cluster'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { consoleSms, type SmsSender } from './auth.js'
import { DatabaseUnreachable, defaultPoolSize, openDatabase, SchemaTooNew, type DatabaseConfig, type Db } from './db/index.js'
import { seedOnce, type SeedSize } from './seed/index.js'
import { buildServer } from './server.js'
import type { FairLimits } from './booking/limits.js'
import { defaultBacklog, readSettings, SettingInvalid, type Settings } from './settings.js'
import { httpSms } from './messages/senders.js'
import type { Lifecycle } from './health.js'
import { answerClusterAsks, clusterGather, type MetricsSettings } from './metrics.js'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

// 哈尔滨 (230100): a large city with many demo hospitals, and the region of the app's
// default position (lng 132.98, lat 45.77) before the device gives a fix.
export const defaultCityId = 230100

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  /** The SQLite file (default data/kelvara.db). */
  dbFile?: string
  /** postgres://user:password@host:port/database; when given it wins over `dbFile`. */
  databaseUrl?: string
  /** Connections per process to PostgreSQL (default 10). */
  dbPoolSize?: number
  seed?: SeedSize
  /** false (KELVARA_KEEP_ANSWERS=0): public reads are built afresh each time. */
  keepAnswers?: boolean
  appDir?: string
  defaultCityId?: number
  sms?: SmsSender
  logger?: boolean
  alipayOpen?: boolean
  /** The address people reach the service at; absolute addresses and the own origin come from it. */
  publicUrl?: string
  /** Per-client and per-person limits; unset ones keep their defaults. */
  limits?: Partial<FairLimits>
  /** false (KELVARA_MESSAGES=0): no text messages about registrations; login codes still go. */
  messages?: boolean
  /** Proxies whose forwarded client address is believed (KELVARA_TRUST_PROXY). */
  trustProxy?: string
  /** Connections the kernel holds for the service before it accepts them (KELVARA_BACKLOG). */
  backlog?: number
  /** GET /metrics and its token; false: none (KELVARA_METRICS=0). Default: on, no token. */
  metrics?: MetricsSettings | false
}

export interface RunningService {
  url: string
  db: Db
  /** Stops at once: requests in flight are finished, new connections refused. */
  close(): Promise<void>
  /**
   * Stops as a balancer expects: /readyz answers 503 for `drainMs` while requests are still
   * served, then the port closes, requests in flight finish (up to 30 s) and the pool closes.
   */
  drain(drainMs: number): Promise<void>
}

/** How long requests in flight may take to finish once the port is closed. */
export const FINISH_IN_FLIGHT_MS = 30_000

export function databaseConfig(options: Pick<StartOptions, 'dbFile' | 'databaseUrl' | 'dbPoolSize'>): DatabaseConfig {
  if (options.databaseUrl) return { engine: 'postgres', url: options.databaseUrl, poolSize: options.dbPoolSize ?? defaultPoolSize }
  return { engine: 'sqlite', file: options.dbFile ?? resolve(repoRoot, 'data/kelvara.db') }
}

/** Opens the database, brings its schema up to date and seeds it on first start. */
export async function prepareDatabase(options: StartOptions): Promise<Db> {
  const db = await openDatabase(databaseConfig(options))
  try {
    await seedOnce(db, { size: options.seed ?? 'demo' })
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

/** Opens (and on first start seeds) the database and serves app, API and media. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const db = await prepareDatabase(options)
  const lifecycle: Lifecycle = { stopping: false }
  const app = buildServer({
    db,
    lifecycle,
    metrics: options.metrics ?? {},
    sms: options.sms ?? consoleSms(),
    settings: {
      defaultCityId: options.defaultCityId ?? defaultCityId,
      appDir: options.appDir ?? resolve(repoRoot, 'app/dist'),
      alipayOpen: options.alipayOpen ?? true,
      logger: options.logger ?? false,
      ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
      ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
      keepAnswers: options.keepAnswers ?? true,
      messages: options.messages ?? true,
    },
  })
  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1', backlog: options.backlog ?? defaultBacklog })
  } catch (error) {
    await db.destroy()
    throw error
  }
  const { port } = app.server.address() as AddressInfo
  const close = async (): Promise<void> => {
    const late = setTimeout(() => app.server.closeAllConnections(), FINISH_IN_FLIGHT_MS)
    try {
      await app.close()
    } finally {
      clearTimeout(late)
    }
    await db.destroy()
  }
  return {
    url: `http://localhost:${port}/`,
    db,
    close,
    drain: async (drainMs) => {
      lifecycle.stopping = true
      await new Promise((resolve) => setTimeout(resolve, drainMs))
      await close()
    },
  }
}

function optionsFromEnv(settings: Settings): StartOptions {
  return {
    port: settings.PORT,
    host: settings.HOST,
    dbFile: settings.KELVARA_DB ? resolve(settings.KELVARA_DB) : undefined,
    databaseUrl: settings.KELVARA_DATABASE_URL,
    dbPoolSize: Math.max(1, settings.KELVARA_DB_POOL),
    seed: settings.KELVARA_SEED,
    appDir: settings.KELVARA_APP_DIR ? resolve(settings.KELVARA_APP_DIR) : undefined,
    defaultCityId: settings.KELVARA_DEFAULT_CITY,
    publicUrl: settings.KELVARA_PUBLIC_URL || undefined,
    logger: true,
    limits: {
      registrationsPerMinute: settings.KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE,
      smsPer10Minutes: settings.KELVARA_CLIENT_SMS_PER_10_MINUTES,
      awaitingPerPerson: settings.KELVARA_AWAITING_PER_PERSON,
      waitingPerPerson: settings.KELVARA_WAITING_PER_PERSON,
    },
    trustProxy: settings.KELVARA_TRUST_PROXY,
    backlog: Math.max(1, settings.KELVARA_BACKLOG),
    keepAnswers: settings.KELVARA_KEEP_ANSWERS !== '0',
    metrics: settings.KELVARA_METRICS === '0' ? false : { ...(settings.KELVARA_METRICS_TOKEN ? { token: settings.KELVARA_METRICS_TOKEN } : {}) },
    messages: settings.KELVARA_MESSAGES !== '0',
    sms: smsOf(settings),
  }
}

/** The SMS gateway of KELVARA_SMS_URL, else the console. */
export function smsOf(settings: Pick<Settings, 'KELVARA_SMS_URL' | 'KELVARA_SMS_TOKEN'>): SmsSender {
  if (!settings.KELVARA_SMS_URL) return consoleSms()
  return httpSms({ url: settings.KELVARA_SMS_URL, token: settings.KELVARA_SMS_TOKEN ?? '' })
}

type WorkerNews = { kind: 'listening'; url: string } | { kind: 'draining' } | { kind: 'closed' }

function isNews(message: unknown): message is WorkerNews {
  if (typeof message !== 'object' || message === null) return false
  const { kind, url } = message as { kind?: unknown; url?: unknown }
  return (kind === 'listening' && typeof url === 'string') || kind === 'draining' || kind === 'closed'
}

/**
 * In a worker whose port is closed: waits until the primary has seen that, so that every
 * connection it handed over before then has been answered "not taken" and given to another
 * worker. The channel keeps its order, so the primary's reply comes after all of them; exiting
 * sooner would leave such a connection with no process to answer it.
 */
function primaryLetsGo(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer)
      process.off('message', heard)
      resolve()
    }
    const heard = (message: unknown): void => { if (isNews(message) && message.kind === 'closed') done() }
    const timer = setTimeout(done, 2000)
    process.on('message', heard)
    process.send?.({ kind: 'closed' } satisfies WorkerNews)
  })
}

/**
 * Several processes on one port, for more requests than one thread serves. The schema and the
 * seed are done here first, so the workers start on a ready database. They share nothing but
 * the database: SQLite in WAL mode lets them all read at once and queues their writes, and on
 * PostgreSQL each keeps its own pool.
 *
 * A worker told to stop (SIGTERM) drains and is replaced at once; SIGHUP replaces every worker,
 * one after another, each new one listening before the next old one drains.
 */
async function runPrimary(options: StartOptions, workers: number): Promise<void> {
  await (await prepareDatabase(options)).destroy()
  if (options.metrics !== false) answerClusterAsks()
  let announced = false
  let stopping = false
  /** Workers that are draining and already have their successor. */
  const retiring = new Set<number>()
  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.on('message', (message: unknown) => {
      if (!isNews(message)) return
      if (message.kind === 'closed') {
        if (worker.isConnected()) worker.send({ kind: 'closed' } satisfies WorkerNews)
        return
      }
      if (message.kind === 'draining') {
        if (stopping || retiring.has(worker.id)) return
        retiring.add(worker.id)
        fork()
        return
      }
      if (announced) return
      announced = true
      console.log(`Kelvara is running at ${message.url} (${workers} workers)`)
    })
    return worker
  }
  const listening = (worker: Worker): Promise<boolean> => new Promise((resolve) => {
    const heard = (message: unknown): void => {
      if (!isNews(message) || message.kind !== 'listening') return
      worker.off('exit', gone)
      worker.off('message', heard)
      resolve(true)
    }
    const gone = (): void => {
      worker.off('message', heard)
      resolve(false)
    }
    worker.on('message', heard)
    worker.once('exit', gone)
  })
  const exited = (worker: Worker): Promise<void> => new Promise((resolve) => {
    if (worker.isDead()) resolve()
    else worker.once('exit', () => resolve())
  })
  for (let i = 0; i < workers; i += 1) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    if (retiring.delete(worker.id)) return
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    fork()
  })
  let replacing = false
  const replaceAll = async (): Promise<void> => {
    if (replacing) return
    replacing = true
    let replaced = 0
    try {
      for (const old of Object.values(cluster.workers ?? {})) {
        if (!old || stopping || retiring.has(old.id) || old.isDead()) continue
        retiring.add(old.id)
        if (!(await listening(fork()))) {
          retiring.delete(old.id)
          console.error('a new worker did not start; the rest keep running')
          return
        }
        // The signal itself, not worker.kill(): that would first cut the worker off the port.
        old.process.kill('SIGTERM')
        await exited(old)
        replaced += 1
      }
      console.log(`Kelvara replaced ${replaced} workers`)
    } finally {
      replacing = false
    }
  }
  const stop = (signal: NodeJS.Signals): void => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGHUP', () => { void replaceAll() })
}

async function main(): Promise<void> {
  const settings = readSettings()
  const options = optionsFromEnv(settings)
  const workers = Math.max(1, settings.KELVARA_WORKERS)
  if (workers > 1 && cluster.isPrimary) {
    await runPrimary(options, workers)
    return
  }
  if (cluster.isWorker && options.metrics) options.metrics = { ...options.metrics, gather: clusterGather() }
  const service = await startService(options)
  if (cluster.isWorker) process.send?.({ kind: 'listening', url: service.url } satisfies WorkerNews)
  else console.log(`Kelvara is running at ${service.url}`)
  const stopped = (): void => {
    if (cluster.isWorker) void primaryLetsGo().then(() => process.exit(0))
    else process.exit(0)
  }
  const failed = (error: unknown): void => {
    console.error(error)
    process.exit(1)
  }
  // Ctrl-C stops at once; SIGTERM (a deployment's stop) first tells the balancer. A second
  // signal while stopping (a terminal's and the primary's) changes nothing.
  let stopping = false
  process.on('SIGINT', () => {
    if (stopping) return
    stopping = true
    service.close().then(stopped, failed)
  })
  process.on('SIGTERM', () => {
    if (stopping) return
    stopping = true
    if (cluster.isWorker) process.send?.({ kind: 'draining' } satisfies WorkerNews)
    service.drain(settings.KELVARA_DRAIN_SECONDS * 1000).then(stopped, failed)
  })
}

/** What to print when the service cannot start: known causes in one line, others in full. */
export function startFailure(error: unknown): string {
  if (error instanceof DatabaseUnreachable || error instanceof SchemaTooNew || error instanceof SettingInvalid) return `Kelvara cannot start: ${error.message}`
  if (error instanceof Error && /^KELVARA_/.test(error.message)) return `Kelvara cannot start: ${error.message}`
  return `Kelvara cannot start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(startFailure(error))
    process.exit(1)
  })
}
