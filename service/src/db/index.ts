import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type DatabaseConnection, type DialectAdapter, type Driver, type QueryCompiler, type TransactionSettings } from 'kysely'
import pg from 'pg'
import { asNumber } from './dialect.js'
import { migrateToLatest } from './migrate.js'
import type { Db, Tables } from './tables.js'

export type { Db, Tables } from './tables.js'
export { SchemaTooNew } from './migrate.js'

/** Where the data lives: an SQLite file (the default) or a PostgreSQL database. */
export type DatabaseConfig =
  | { engine: 'sqlite'; file: string }
  | {
      engine: 'postgres'
      /** postgres://user:password@host:port/database */
      url: string
      /** Connections this process keeps at most (default 10). */
      poolSize?: number
      /** How long to wait for a connection before giving up (default 5000 ms). */
      connectTimeoutMs?: number
    }

export const defaultPoolSize = 10

/** Thrown when the database cannot be reached; the message names the server, never a password. */
export class DatabaseUnreachable extends Error {
  constructor(where: string, reason: string) {
    super(`cannot connect to ${where}: ${reason}`)
    this.name = 'DatabaseUnreachable'
  }
}

/** "PostgreSQL at host:port/database" or "SQLite file path", for messages. */
export function describeDatabase(config: DatabaseConfig): string {
  if (config.engine === 'sqlite') return `SQLite file ${config.file}`
  const target = postgresTarget(config.url)
  return `PostgreSQL at ${target.host}:${target.port}/${target.database}`
}

function postgresTarget(url: string): { host: string; port: string; database: string } {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    // The address itself may hold a password, so it is not repeated.
    throw new Error('KELVARA_DATABASE_URL is not an address of the form postgres://user:password@host:port/database')
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error('KELVARA_DATABASE_URL must start with postgres://')
  }
  return {
    host: decodeURIComponent(parsed.hostname) || 'localhost',
    port: parsed.port || '5432',
    database: decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)',
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares each statement on every call; compiling it once per connection and reusing it
 * saves most of the cost of a small query. Transactions start IMMEDIATE: they hold the file's
 * write lock from their first statement, so a transaction of another process never makes
 * this one fail halfway with SQLITE_BUSY, and a transaction is also a lock across processes.
 */
function tuneStatements(db: BetterSqlite3.Database): void {
  const compile = db.prepare.bind(db)
  const statements = new Map<string, BetterSqlite3.Statement>()
  const prepare = (text: string): BetterSqlite3.Statement => {
    const source = text === 'begin' ? 'begin immediate' : text
    let statement = statements.get(source)
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
      statement = compile(source)
      statements.set(source, statement)
    }
    return statement
  }
  db.prepare = prepare as BetterSqlite3.Database['prepare']
}

/**
 * Kysely hands SQLite's one connection to one query or transaction at a time. Its own lock
 * wakes every waiter on each release, which at a few requests at once costs more than the
 * queries; this one hands the connection to the next waiter in line.
 */
class QueuedConnectionDriver implements Driver {
  #waiting: Array<() => void> = []
  #busy = false

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> { return this.inner.init() }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#busy = true
    return this.inner.acquireConnection()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection)
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> { return this.inner.commitTransaction(connection) }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> { return this.inner.rollbackTransaction(connection) }
  destroy(): Promise<void> { return this.inner.destroy() }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.withSavepoints().savepoint(connection, name, compile)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.withSavepoints().rollbackToSavepoint(connection, name, compile)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.withSavepoints().releaseSavepoint(connection, name, compile)
  }

  private withSavepoints(): Required<Pick<Driver, 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint'>> {
    const { savepoint, rollbackToSavepoint, releaseSavepoint } = this.inner
    if (!savepoint || !rollbackToSavepoint || !releaseSavepoint) throw new Error('the SQLite driver has no savepoints')
    return {
      savepoint: savepoint.bind(this.inner),
      rollbackToSavepoint: rollbackToSavepoint.bind(this.inner),
      releaseSavepoint: releaseSavepoint.bind(this.inner),
    }
  }
}

/** The connection's queue is the driver's own (above), so Kysely adds none. */
class QueuedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean { return true }
}

class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver { return new QueuedConnectionDriver(super.createDriver()) }
  override createAdapter(): DialectAdapter { return new QueuedSqliteAdapter() }
}

async function openSqlite(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  try {
    raw.pragma('journal_mode = WAL')
    // An acknowledged write survives a crash of the machine, not only of the process.
    raw.pragma('synchronous = FULL')
    // Writers of other processes queue for the lock; a first start's large seed takes seconds.
    raw.pragma('busy_timeout = 30000')
    tuneStatements(raw)
  } catch (error) {
    raw.close()
    throw error
  }
  const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect({ database: raw }) })
  try {
    // SQLite's DDL is transactional; one write-locked transaction keeps two processes that
    // start together from applying the same step twice. The steps run with foreign keys off,
    // as SQLite's way of rebuilding a table needs (a dropped table's rows would take the rows
    // that point at them along); a step that rebuilds one checks the references itself.
    raw.pragma('foreign_keys = OFF')
    raw.exec('BEGIN IMMEDIATE')
    try {
      await migrateToLatest(db as unknown as Kysely<unknown>)
      raw.exec('COMMIT')
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      throw error
    }
    raw.pragma('foreign_keys = ON')
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

// Counts and sums arrive as int8 and numeric; the service's numbers all fit a double.
const numberTypes = new Set([20, 1700])
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    numberTypes.has(oid) && format !== 'binary'
      ? (value: string) => asNumber(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

const statementNames = new Map<string, string>()

/**
 * Sends every statement with values as a named prepared statement, so that each connection
 * plans a query once instead of on every request (planning a list's joins costs more than
 * running them). The names follow from the text, so all connections agree on them.
 */
function preparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
  const named = (text: string): string => {
    let name = statementNames.get(text)
    if (!name) {
      if (statementNames.size >= STATEMENT_CACHE_SIZE) statementNames.clear()
      name = `k${createHash('sha256').update(text).digest('hex').slice(0, 24)}`
      statementNames.set(text, name)
    }
    return name
  }
  const prepared = async (...args: unknown[]): Promise<pg.QueryResult> => {
    const [text, values] = args
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || args.length > 2) return query(...args)
    const name = named(text)
    try {
      return await query({ name, text, values })
    } catch (error) {
      // A newer service changed a table under a statement this connection prepared before:
      // run it afresh under a new name (the old one stays bound to the old columns).
      if ((error as { code?: string }).code !== '0A000') throw error
      statementNames.set(text, `${name}_${randomBytes(4).toString('hex')}`)
      return query(text, values)
    }
  }
  client.query = prepared as typeof client.query
}

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool's connections running a statement and requests waiting for one; none on SQLite. */
export function poolUse(db: Db): { inUse: number; waiting: number } {
  const pool = pools.get(db)
  return pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : { inUse: 0, waiting: 0 }
}

async function openPostgres(config: Extract<DatabaseConfig, { engine: 'postgres' }>): Promise<Db> {
  const where = describeDatabase(config)
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize ?? defaultPoolSize,
    connectionTimeoutMillis: config.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'kelvara',
    // An acknowledged commit is on disk (the server's default, kept even if the server's is off).
    // Prepared statements (below) keep one plan per connection instead of planning each call:
    // the service's queries are index lookups whose best plan does not depend on the values.
    options: '-c synchronous_commit=on -c plan_cache_mode=force_generic_plan',
    types: pgTypes,
  })
  // A connection dropped while idle (server restart) is replaced on the next query.
  // A connection may also drop while a request holds it (a transaction, a server stopping with
  // the request between statements): without its own listener that would end the process. The
  // request's next statement fails, it is answered as busy, and the pool drops the connection.
  const lost = (error: Error) => console.error(`database connection lost (${where}): ${error.message}`)
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    client.on('error', lost)
    preparedStatements(client)
  })
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  try {
    try {
      await sql`select 1`.execute(db)
    } catch (error) {
      throw new DatabaseUnreachable(where, reasonOf(error))
    }
    await migrateToLatest(db as unknown as Kysely<unknown>)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error'
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && !error.message.includes(code) ? `${error.message} (${code})` : error.message
}

/** Opens (creating when missing) the database and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig): Promise<Db> {
  return config.engine === 'sqlite' ? openSqlite(config.file) : openPostgres(config)
}

/** True when the database holds no seeded content yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('provinces').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  return asNumber(row?.n) === 0
}
