import cluster from 'node:cluster'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { consoleSms, type SmsSender } from './auth.js'
import { DatabaseUnreachable, defaultPoolSize, openDatabase, SchemaTooNew, type DatabaseConfig, type Db } from './db/index.js'
import { seedOnce, type SeedSize } from './seed/index.js'
import { buildServer } from './server.js'
import type { FairLimits } from './routes/limits.js'
import { readSettings, SettingInvalid, type Settings } from './settings.js'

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
  /** Proxies whose forwarded client address is believed (KELVARA_TRUST_PROXY). */
  trustProxy?: string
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
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' })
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
    },
    trustProxy: settings.KELVARA_TRUST_PROXY,
    keepAnswers: settings.KELVARA_KEEP_ANSWERS !== '0',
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
  const settings = readSettings()
  const options = optionsFromEnv(settings)
  const workers = Math.max(1, settings.KELVARA_WORKERS)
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
