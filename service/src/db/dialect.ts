import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite'

// Where SQLite and PostgreSQL differ, the repositories go through these helpers; everything
// else is Kysely's builder, which speaks both (upserts: `onConflict(...)`, new ids:
// `returning('id')`). Flags are stored as 0/1 and times as texts on both engines, so
// neither engine converts them on the way in or out.

export type Engine = 'sqlite' | 'postgres'

// Any Kysely handle or transaction, whatever its tables.
type AnyDb = Pick<Kysely<unknown>, 'getExecutor'>

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * `column IN (ids)` with the whole list as one bound value, so a statement's text does not
 * change with the list's length and an empty list matches nothing.
 */
export function idIn(db: AnyDb, column: string, ids: readonly number[]): Expression<SqlBool> {
  const ref = sql.ref(column)
  // One id (a city, a hospital) is the common case; a plain comparison plans best on both.
  if (ids.length === 1) return sql<SqlBool>`${ref} = ${ids[0]}`
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${ref} = any(${[...ids]}::integer[])`
    : sql<SqlBool>`${ref} in (select value from json_each(${JSON.stringify(ids)}))`
}

/** LIKE pattern for "contains", with %, _ and the escape character itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column` contains `text`, literally and without regard to letter case. SQLite's LIKE
 * already ignores the case of ASCII letters; PostgreSQL's needs ILIKE for the same answer.
 */
export function contains(db: AnyDb, column: string, text: string): Expression<SqlBool> {
  const ref = sql.ref(column)
  const pattern = containsPattern(text)
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${ref} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${ref} like ${pattern} escape '\\'`
}

/**
 * The rows of a (correlated) subquery as one JSON array column, so a list and its rows' own
 * lists come in one statement. Read the column with `jsonRows`: PostgreSQL hands over the
 * array, SQLite its text.
 */
export function jsonList<DB, TB extends keyof DB, O>(db: AnyDb, query: SelectQueryBuilder<DB, TB, O>): RawBuilder<O[] | string> {
  const list = engineOf(db) === 'postgres' ? postgresJsonArray(query) : sqliteJsonArray(query)
  return list as unknown as RawBuilder<O[] | string>
}

export function jsonRows<O>(value: O[] | string | null | undefined): O[] {
  if (typeof value === 'string') return JSON.parse(value) as O[]
  return value ?? []
}

export const flag = (value: boolean): 0 | 1 => (value ? 1 : 0)
export const isSet = (value: number | null | undefined): boolean => value === 1

/** COUNT(*) and SUM(...) arrive as texts or bigints from some drivers. */
export function asNumber(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value)
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** The stored form of a moment: local time "YYYY-MM-DD HH:MM:SS". */
export function timestamp(at: Date): string {
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}

/** The stored form of a day: local "YYYY-MM-DD". */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/**
 * Makes holders of `key` take turns until the calling transaction ends, in any process.
 * PostgreSQL: a transaction-scoped advisory lock on the key. SQLite: every transaction holds
 * the database's write lock from its start (see db/index.ts), which covers every key at once.
 */
export async function advisoryLock<DB>(trx: Kysely<DB>, key: string): Promise<void> {
  if (engineOf(trx as unknown as AnyDb) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Runs `work` in a transaction that no other holder of `key` runs at the same time (advisoryLock). */
export async function lockedTransaction<DB, T>(db: Kysely<DB>, key: string, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await advisoryLock(trx, key)
    return work(trx)
  })
}

/**
 * After rows were inserted with their ids given, PostgreSQL's id generators must be moved past
 * them (SQLite takes the next id from the table itself).
 */
export async function syncIdSequences(db: AnyDb, tables: readonly string[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(db)
  }
}

/**
 * After a bulk load, PostgreSQL's planner needs fresh row counts to pick the indexes (its
 * background analysis would catch up only later). SQLite plans from its indexes alone.
 */
export async function refreshStatistics(db: AnyDb): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`analyze`.execute(db)
}

/**
 * After a first seed has written every table at once: PostgreSQL marks the new rows visible
 * to all (so lists read from their indexes alone) now rather than in its background clean-up
 * while the first requests arrive; SQLite copies its write-ahead log, as large as the seed,
 * into the file and empties it.
 */
export async function settleAfterSeed(db: AnyDb): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`vacuum (analyze)`.execute(db)
  else await sql`pragma wal_checkpoint(truncate)`.execute(db)
}

/** An integer id that the database assigns when an insert leaves it out. */
export function generatedId(engine: Engine): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // SQLite: an INTEGER PRIMARY KEY is the row id and is assigned by itself.
  return engine === 'postgres' ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey()
}

/** Bound values per statement: below SQLite's 32,766 and PostgreSQL's 65,535. */
const MAX_PARAMETERS = 30_000

/** Rows per multi-row INSERT, so that no statement exceeds either engine's parameter limit. */
export function batchSize(columns: number): number {
  return Math.max(1, Math.min(1000, Math.floor(MAX_PARAMETERS / Math.max(1, columns))))
}

/**
 * Runs a bulk load with the foreign keys of `tables` checked once at the end instead of row by
 * row: PostgreSQL's per-row checks cost more than the inserts themselves, while re-adding a
 * key checks all rows in one pass. Call it inside a transaction, so a failed load or check
 * restores the keys with everything else. SQLite checks each row cheaply and keeps its keys.
 */
export async function withForeignKeysCheckedAfter<T>(db: AnyDb, tables: readonly string[], work: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work()
  const { rows: keys } = await sql<{ table_name: string; name: string; definition: string }>`
    select conrelid::regclass::text as table_name, conname as name, pg_get_constraintdef(oid) as definition
    from pg_constraint where contype = 'f' and conrelid::regclass::text in (${sql.join([...tables])})`.execute(db)
  for (const key of keys) await sql`alter table ${sql.table(key.table_name)} drop constraint ${sql.ref(key.name)}`.execute(db)
  const result = await work()
  for (const key of keys) {
    await sql`alter table ${sql.table(key.table_name)} add constraint ${sql.ref(key.name)} ${sql.raw(key.definition)}`.execute(db)
  }
  return result
}

/**
 * Inserts many rows of one table, all with the same columns, in few statements: multi-row
 * INSERTs on SQLite; on PostgreSQL each batch travels as one JSON value that the server
 * turns into rows of the table's own types, which saves binding a value at a time.
 */
export async function insertMany(db: AnyDb, table: string, rows: ReadonlyArray<Record<string, unknown>>): Promise<void> {
  const first = rows[0]
  if (!first) return
  const columns = Object.keys(first)
  const names = sql.join(columns.map((c) => sql.ref(c)))
  if (engineOf(db) === 'postgres') {
    for (let i = 0; i < rows.length; i += 5000) {
      const batch = JSON.stringify(rows.slice(i, i + 5000))
      await sql`insert into ${sql.table(table)} (${names}) select ${names} from json_populate_recordset(null::${sql.table(table)}, ${batch}::json)`.execute(db)
    }
    return
  }
  const step = batchSize(columns.length)
  for (let i = 0; i < rows.length; i += step) {
    const values = rows.slice(i, i + step).map((row) => sql`(${sql.join(columns.map((c) => row[c] ?? null))})`)
    await sql`insert into ${sql.table(table)} (${names}) values ${sql.join(values)}`.execute(db)
  }
}
