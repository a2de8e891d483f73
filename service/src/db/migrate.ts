import { readdirSync } from 'node:fs'
import { sql, type Kysely } from 'kysely'
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import { engineOf } from './dialect.js'
import { ensureVersionTriggers } from './version-triggers.js'

// Schema steps live in ./migrations, one file per step named NNNN_what.ts, applied in name
// order on every start; the same steps serve both engines.

const migrationsDir = new URL('./migrations/', import.meta.url)
const stepName = /^(\d{4}_[a-z0-9_]+)\.(?:ts|js|mjs)$/

function stepFiles(): Map<string, string> {
  const steps = new Map<string, string>()
  for (const file of readdirSync(migrationsDir).sort()) {
    const name = stepName.exec(file)?.[1]
    if (name && !file.endsWith('.d.ts')) steps.set(name, file)
  }
  return steps
}

/** The names of the steps this service knows, in order. */
export function knownSteps(): string[] {
  return [...stepFiles().keys()]
}

const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const [name, file] of stepFiles()) {
      migrations[name] = (await import(new URL(file, migrationsDir).href)) as Migration
    }
    return migrations
  },
}

export class SchemaTooNew extends Error {
  constructor(found: string, known: string) {
    super(`the database schema (${found}) is newer than this service (${known}); start a newer version of the service`)
    this.name = 'SchemaTooNew'
  }
}

async function tableExists(db: Kysely<unknown>, table: string): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  return tables.some((t) => t.name === table)
}

/** The steps already applied, by name; empty for a new database. */
async function appliedSteps(db: Kysely<unknown>): Promise<string[]> {
  if (!(await tableExists(db, 'kysely_migration'))) return []
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.rows.map((r) => r.name)
}

/**
 * SQLite files written before the steps were Kysely migrations carry their version in
 * user_version (1: the first schema). They are adopted as having applied that many steps.
 */
async function adoptVersionedFile(db: Kysely<unknown>, known: string[]): Promise<void> {
  const version = Number((await sql<{ user_version: number }>`pragma user_version`.execute(db)).rows[0]?.user_version ?? 0)
  if (version === 0 || (await tableExists(db, 'kysely_migration'))) return
  if (version > 1) throw new SchemaTooNew(`version ${version}`, `version 1, step ${known[known.length - 1] ?? 'none'}`)
  await sql`create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(db)
  await sql`insert into kysely_migration (name, timestamp) values (${known[0] ?? ''}, ${new Date().toISOString()})`.execute(db)
  await sql`pragma user_version = 0`.execute(db)
}

/**
 * Brings the schema up to date. Several processes may start together: on PostgreSQL the
 * migrator holds an advisory lock and runs each step in a transaction; on SQLite the caller
 * holds the file's write lock around this call (db/index.ts).
 */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const known = knownSteps()
  if (engineOf(db) === 'sqlite') await adoptVersionedFile(db, known)
  const unknown = (await appliedSteps(db)).filter((name) => !known.includes(name))
  if (unknown.length > 0) throw new SchemaTooNew(`step ${unknown[unknown.length - 1]}`, `step ${known[known.length - 1] ?? 'none'}`)
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  await ensureVersionTriggers(db)
}
