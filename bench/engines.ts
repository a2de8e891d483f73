// The figures that depend on the database are measured on each engine: SQLite in the bench's
// folder, then a PostgreSQL server of the bench's own, started for the run and removed after it.
import { join } from 'node:path'
import pg from 'pg'
import { repoRoot } from '../e2e/build'
import type { DatabaseConfig } from '../service/src/db/index'
import { startPostgres } from '../service/test/postgres-server'
import { spawnService, type ServiceProcess } from './service-load'

export interface Engine {
  kind: 'SQLite' | 'PostgreSQL'
  /** As the tables show it: PostgreSQL with its version. */
  name: string
  /** The service's environment that points it at this database. */
  env: Record<string, string>
  /** The same database, for the bench's own connections. */
  config: DatabaseConfig
}

export interface EngineOptions {
  /** The SQLite file in the bench's folder; `<label>.db` when not given (a file another part may have seeded). */
  file?: string
  /** The connections the bench's own pool keeps on PostgreSQL (the service's default when not given). */
  poolSize?: number
  /** PostgreSQL first, then SQLite. */
  postgresFirst?: boolean
}

/** An empty database `name` on the server `adminUrl` reaches. */
export async function createDatabase(adminUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
}

export function sqliteEngine(work: string, file: string): Engine {
  const path = join(work, file)
  return { kind: 'SQLite', name: 'SQLite', env: { KELVARA_DB: path }, config: { engine: 'sqlite', file: path } }
}

/** `use` on an empty database `kelvara_<label>` of a PostgreSQL server started for it and removed after. */
export async function onPostgres<T>(label: string, use: (engine: Engine) => Promise<T>, poolSize?: number): Promise<T> {
  const server = await startPostgres()
  try {
    await createDatabase(server.url('postgres'), `kelvara_${label}`)
    const url = server.url(`kelvara_${label}`)
    const config: DatabaseConfig = poolSize === undefined ? { engine: 'postgres', url } : { engine: 'postgres', url, poolSize }
    return await use({ kind: 'PostgreSQL', name: `PostgreSQL ${server.version}`, env: { KELVARA_DATABASE_URL: url }, config })
  } finally {
    await server.stop()
  }
}

/** `each` on SQLite, then on PostgreSQL (or the other way round); their results in the order they ran. */
export async function onEachEngine<T>(work: string, label: string, each: (engine: Engine) => Promise<T>, options: EngineOptions = {}): Promise<T[]> {
  const sqlite = (): Promise<T> => each(sqliteEngine(work, options.file ?? `${label}.db`))
  const postgres = (): Promise<T> => onPostgres(label, each, options.poolSize)
  return options.postgresFirst ? [await postgres(), await sqlite()] : [await sqlite(), await postgres()]
}

/** `use` with a service process started with `env`, stopped after it. */
export async function withService<T>(env: Record<string, string>, use: (service: ServiceProcess) => Promise<T>): Promise<T> {
  const service = await spawnService(repoRoot, env)
  try {
    return await use(service)
  } finally {
    await service.stop()
  }
}
