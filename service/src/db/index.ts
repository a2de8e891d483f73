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
 * The connection with its statements tried again, after a pause that leaves the event loop
 * free, while another process holds the write lock. Inside a transaction the lock is already
 * this connection's; a transaction's begin is tried again by the driver, which gives up its
 * turn meanwhile.
 */
const patientConnections = new WeakMap<DatabaseConnection, DatabaseConnection>()

function patient(connection: DatabaseConnection, inTransaction: () => boolean): DatabaseConnection {
  let wrapped = patientConnections.get(connection)
  if (!wrapped) {
    wrapped = {
      async executeQuery(query) {
        const until = Date.now() + WRITE_LOCK_WAIT_MS
        for (let wait = 1; ; wait = Math.min(wait * 2, WRITE_LOCK_PAUSE_MS)) {
          try {
            return await connection.executeQuery(query)
          } catch (error) {
            if (!isBusy(error) || query.sql === 'begin' || inTransaction() || Date.now() > until) throw error
          }
          await pause(wait)
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
    patientConnections.set(connection, wrapped)
  }
  return wrapped
}

/** How long a write waits for another process's write lock before it fails (SQLITE_BUSY). */
const WRITE_LOCK_WAIT_MS = 30_000
/** The longest pause between two tries for the lock. */
const WRITE_LOCK_PAUSE_MS = 16

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Kysely hands SQLite's one connection to one query or transaction at a time. Its own lock
 * wakes every waiter on each release, which at a few requests at once costs more than the
 * queries; this one hands the connection to the next waiter in line.
 *
 * While another process holds the file's write lock, SQLite's own busy wait would stop this
 * process's event loop, its reads and refusals included. So the connection does not wait
 * inside SQLite (busy_timeout 0): a transaction that cannot begin hands the connection to the
 * next in line, pauses without blocking and tries again first in line; a write outside a
 * transaction pauses and tries again the same way, keeping its turn.
 */
class QueuedConnectionDriver implements Driver {
  #waiting: Array<() => void> = []
  #busy = false

  constructor(private readonly inner: Driver, private readonly inTransaction: () => boolean) {}

  init(): Promise<void> { return this.inner.init() }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#acquire(false)
  }

  async #acquire(first: boolean): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => (first ? this.#waiting.unshift(resolve) : this.#waiting.push(resolve)))
    else this.#busy = true
    return patient(await this.inner.acquireConnection(), this.inTransaction)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection)
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const until = Date.now() + WRITE_LOCK_WAIT_MS
    for (let wait = 1; ; wait = Math.min(wait * 2, WRITE_LOCK_PAUSE_MS)) {
      try {
        return await this.inner.beginTransaction(connection, settings)
      } catch (error) {
        if (!isBusy(error) || Date.now() > until) throw error
      }
      // Nothing of the transaction has run yet: the others in line may use the connection meanwhile.
      await this.releaseConnection(connection)
      await pause(wait)
      await this.#acquire(true)
    }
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
  constructor(private readonly raw: BetterSqlite3.Database) { super({ database: raw }) }
  override createDriver(): Driver { return new QueuedConnectionDriver(super.createDriver(), () => this.raw.inTransaction) }
  override createAdapter(): DialectAdapter { return new QueuedSqliteAdapter() }
}

async function openSqlite(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  try {
    raw.pragma('journal_mode = WAL')
    // An acknowledged write survives a crash of the machine, not only of the process.
    raw.pragma('synchronous = FULL')
    // While the schema is brought up to date below, the writers of other processes queue for the
    // lock inside SQLite; a first start's large seed takes seconds. Later writes wait without
    // blocking the process (QueuedConnectionDriver).
    raw.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`)
    tuneStatements(raw)
  } catch (error) {
    raw.close()
    throw error
  }
  const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(raw) })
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
    raw.pragma('busy_timeout = 0')
  } catch (error) {
    await db.destroy()
    throw error
  }
  if (file === ':memory:') return db
  const reading = new BetterSqlite3(file)
  reading.pragma('busy_timeout = 0')
  reading.pragma('query_only = on')
  tuneStatements(reading)
  return withReader(db, new Kysely<Tables>({ dialect: new QueuedSqliteDialect(reading) }))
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

/** The connections the handle may hold at once: its pool's on PostgreSQL, SQLite's one. */
export function connectionCount(db: Db): number {
  return pools.get(db)?.options.max ?? 1
}

/** A pool of `size` connections to the database, each preparing its statements once. */
function postgresHandle(config: Extract<DatabaseConfig, { engine: 'postgres' }>, size: number): Db {
  const where = describeDatabase(config)
  const pool = new pg.Pool({
    connectionString: config.url,
    max: size,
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
  return db
}

async function openPostgres(config: Extract<DatabaseConfig, { engine: 'postgres' }>): Promise<Db> {
  const where = describeDatabase(config)
  const db = postgresHandle(config, config.poolSize ?? defaultPoolSize)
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
  return withReader(db, postgresHandle(config, READER_CONNECTIONS))
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error'
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && !error.message.includes(code) ? `${error.message} (${code})` : error.message
}

/** Connections of the handle for reads that must not wait for the takers' connections. */
const READER_CONNECTIONS = 2

const readers = new WeakMap<Db, Db>()

/** Gives `db` its reader, closed with it. */
function withReader(db: Db, reader: Db): Db {
  readers.set(db, reader)
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await reader.destroy()
    await destroy()
  }
  return db
}

/**
 * A handle of its own beside the service's (a second SQLite connection on the file, a small
 * pool on PostgreSQL), for the few reads that decide a quick refusal: they do not queue behind
 * the transactions that hold the service's connections. Committed state only; a transaction,
 * or a handle without one, reads for itself.
 */
export function readerOf(db: Db): Db {
  return readers.get(db) ?? db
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
