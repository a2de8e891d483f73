// Starts the PostgreSQL server of a test run (the `service-postgres` project) and makes the
// template database that every test's fresh database is copied from.
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../src/db/index.js'
import { startPostgres, type PostgresServer } from './postgres-server.js'

export interface ProvidedPostgres {
  /** Address of the server's maintenance database, for creating and dropping databases. */
  adminUrl: string
  /** Address of any database on the server: the name replaces {database}. */
  urlTemplate: string
  /** A database with every migration applied and no rows. */
  template: string
  version: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ProvidedPostgres | null
  }
}

export const templateDatabase = 'kelvara_template'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (project.config.env.KELVARA_TEST_ENGINE !== 'postgres') {
    project.provide('postgres', null)
    return async () => undefined
  }
  const server: PostgresServer = await startPostgres({ fast: true })
  try {
    const admin = await import('pg')
    const client = new admin.default.Client({ connectionString: server.url('postgres') })
    await client.connect()
    await client.query(`create database ${templateDatabase}`)
    await client.end()
    const db = await openDatabase({ engine: 'postgres', url: server.url(templateDatabase), poolSize: 1 })
    await db.destroy()
  } catch (error) {
    await server.stop()
    throw error
  }
  project.provide('postgres', {
    adminUrl: server.url('postgres'),
    urlTemplate: server.url('{database}').replace(encodeURIComponent('{database}'), '{database}'),
    template: templateDatabase,
    version: server.version,
  })
  return () => server.stop()
}
