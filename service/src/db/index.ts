import { mkdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'

export type Database = BetterSqlite3.Database

const schemaSql = (): string => readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')

/** Each entry brings the database from version i to i + 1. */
const migrations: ReadonlyArray<(db: Database) => void> = [
  (db) => db.exec(schemaSql()),
]

export const schemaVersion = migrations.length

/** Opens (and creates when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  cacheStatements(db)
  return db
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Repositories prepare their SQL on every call; compiling it once per database and reusing the
 * statement saves most of the cost of a small query.
 */
function cacheStatements(db: Database): void {
  const compile = db.prepare.bind(db)
  const statements = new Map<string, BetterSqlite3.Statement>()
  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = statements.get(sql)
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
      statement = compile(sql)
      statements.set(sql, statement)
    }
    return statement
  }
  db.prepare = prepare as Database['prepare']
}

function migrate(db: Database): void {
  const current = Number(db.pragma('user_version', { simple: true }))
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this service (${migrations.length})`)
  }
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version]
    if (!step) break
    db.transaction(() => {
      step(db)
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

/** True when the database holds no seeded content yet. */
export function isEmpty(db: Database): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM provinces').get() as { n: number }
  return row.n === 0
}
