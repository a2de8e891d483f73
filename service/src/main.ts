import cluster from 'node:cluster'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { isIP, type AddressInfo } from 'node:net'
import { consoleSms, type SmsSender } from './auth.js'
import { DatabaseUnreachable, defaultPoolSize, openDatabase, SchemaTooNew, type DatabaseConfig, type Db } from './db/index.js'
import { seedOnce, type SeedSize } from './seed/index.js'
import { parsePublicUrl } from './routes/context.js'
import { buildServer } from './server.js'
import { defaultLimits, type FairLimits } from './routes/limits.js'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

// 哈尔滨 (230100): a large city with many demo hospitals, and the region of the app's
// default position (lng 132.98, lat 45.77) before the device gives a fix.
export const defaultCityId = 230100

/**
 * Thousands of people tap at the same instant when a day's places open; a connection the
 * kernel drops for a full backlog costs its client a second before the retry.
 */
export const defaultBacklog = 4096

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
  /** Proxies whose forwarded client address is believed (KELVARA_TRUST_PROXY). */
  trustProxy?: string
  /** Connections the kernel holds for the service before it accepts them (KELVARA_BACKLOG). */
  backlog?: number
}

export interface RunningService {
  url: string
  db: Db
  close(): Promise<void>
}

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
  const app = buildServer({
    db,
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
    },
  })
  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1', backlog: options.backlog ?? defaultBacklog })
  } catch (error) {
    await db.destroy()
    throw error
  }
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://localhost:${port}/`,
    db,
    close: async () => {
      await app.close()
      await db.destroy()
    },
  }
}

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

/** KELVARA_TRUST_PROXY: addresses, ranges (a.b.c.d/n) or loopback, linklocal, uniquelocal, separated by commas. */
function envProxies(): string | undefined {
  const raw = (process.env.KELVARA_TRUST_PROXY ?? '').trim()
  if (raw === '') return undefined
  const named = new Set(['loopback', 'linklocal', 'uniquelocal'])
  for (const entry of raw.split(',').map((e) => e.trim())) {
    const [address = '', bits, ...rest] = entry.split('/')
    const width = isIP(address) === 6 ? 128 : 32
    const fits = rest.length === 0 && (named.has(entry) || (isIP(address) !== 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width))))
    if (!fits) throw new Error(`KELVARA_TRUST_PROXY must name proxies by address or range (e.g. 10.0.0.2,10.1.0.0/16), got "${entry.slice(0, 60)}"`)
  }
  return raw
}

function envSeed(): SeedSize {
  const raw = process.env.KELVARA_SEED ?? 'demo'
  if (raw !== 'demo' && raw !== 'large' && raw !== 'huge') throw new Error(`KELVARA_SEED must be "demo", "large" or "huge", got "${raw}"`)
  return raw
}

function optionsFromEnv(): StartOptions {
  return {
    port: envNumber('PORT', 8080),
    host: process.env.HOST || '0.0.0.0',
    dbFile: process.env.KELVARA_DB ? resolve(process.env.KELVARA_DB) : undefined,
    databaseUrl: process.env.KELVARA_DATABASE_URL || undefined,
    dbPoolSize: Math.max(1, envNumber('KELVARA_DB_POOL', defaultPoolSize)),
    seed: envSeed(),
    appDir: process.env.KELVARA_APP_DIR ? resolve(process.env.KELVARA_APP_DIR) : undefined,
    defaultCityId: envNumber('KELVARA_DEFAULT_CITY', defaultCityId),
    publicUrl: parsePublicUrl(process.env.KELVARA_PUBLIC_URL),
    logger: true,
    limits: {
      registrationsPerMinute: envNumber('KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE', defaultLimits.registrationsPerMinute),
      smsPer10Minutes: envNumber('KELVARA_CLIENT_SMS_PER_10_MINUTES', defaultLimits.smsPer10Minutes),
      awaitingPerPerson: envNumber('KELVARA_AWAITING_PER_PERSON', defaultLimits.awaitingPerPerson),
    },
    trustProxy: envProxies(),
    backlog: Math.max(1, envNumber('KELVARA_BACKLOG', defaultBacklog)),
    keepAnswers: process.env.KELVARA_KEEP_ANSWERS !== '0',
  }
}

interface Listening { kind: 'listening'; url: string }

function isListening(message: unknown): message is Listening {
  return typeof message === 'object' && message !== null && (message as Listening).kind === 'listening' && typeof (message as Listening).url === 'string'
}

/**
 * Several processes on one port, for more requests than one thread serves. The schema and the
 * seed are done here first, so the workers start on a ready database. They share nothing but
 * the database: SQLite in WAL mode lets them all read at once and queues their writes, and on
 * PostgreSQL each keeps its own pool.
 */
async function runPrimary(options: StartOptions, workers: number): Promise<void> {
  await (await prepareDatabase(options)).destroy()
  let announced = false
  let stopping = false
  const fork = (): void => {
    cluster.fork().on('message', (message: unknown) => {
      if (announced || !isListening(message)) return
      announced = true
      console.log(`Kelvara is running at ${message.url} (${workers} workers)`)
    })
  }
  for (let i = 0; i < workers; i += 1) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    fork()
  })
  const stop = (): void => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

async function main(): Promise<void> {
  const options = optionsFromEnv()
  const workers = Math.max(1, envNumber('KELVARA_WORKERS', 1))
  if (workers > 1 && cluster.isPrimary) {
    await runPrimary(options, workers)
    return
  }
  const service = await startService(options)
  if (cluster.isWorker) process.send?.({ kind: 'listening', url: service.url } satisfies Listening)
  else console.log(`Kelvara is running at ${service.url}`)
  const stop = (): void => {
    service.close().then(() => process.exit(0), (error: unknown) => {
      console.error(error)
      process.exit(1)
    })
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

/** What to print when the service cannot start: known causes in one line, others in full. */
export function startFailure(error: unknown): string {
  if (error instanceof DatabaseUnreachable || error instanceof SchemaTooNew) return `Kelvara cannot start: ${error.message}`
  if (error instanceof Error && /^KELVARA_/.test(error.message)) return `Kelvara cannot start: ${error.message}`
  return `Kelvara cannot start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(startFailure(error))
    process.exit(1)
  })
}
