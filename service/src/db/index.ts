import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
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
    super(`cannot reach ${where}: ${reason}`)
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

async function openSqlite(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  try {
    raw.pragma('journal_mode = WAL')
    // An acknowledged write survives a crash of the machine, not only of the process.
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
    // Writers of other processes queue for the lock; a first start's large seed takes seconds.
    raw.pragma('busy_timeout = 30000')
    tuneStatements(raw)
  } catch (error) {
    raw.close()
    throw error
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) })
  try {
    // SQLite's DDL is transactional; one write-locked transaction keeps two processes that
    // start together from applying the same step twice.
    raw.exec('BEGIN IMMEDIATE')
    try {
      await migrateToLatest(db as unknown as Kysely<unknown>)
      raw.exec('COMMIT')
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      throw error
    }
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

async function openPostgres(config: Extract<DatabaseConfig, { engine: 'postgres' }>): Promise<Db> {
  const where = describeDatabase(config)
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize ?? defaultPoolSize,
    connectionTimeoutMillis: config.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'kelvara',
    // An acknowledged commit is on disk (the server's default, kept even if the server's is off).
    options: '-c synchronous_commit=on',
    types: pgTypes,
  })
  // A connection dropped while idle (server restart) is replaced on the next query; without a
  // listener the pool's error would end the process.
  pool.on('error', (error) => console.error(`database connection lost (${where}): ${error.message}`))
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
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
