import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, SchemaTooNew } from '../src/db/index.js'
import { knownSteps } from '../src/db/migrate.js'
import { up as firstSchema } from '../src/db/migrations/0001_initial.js'
import type { Tables } from '../src/db/tables.js'
import { seedRows } from '../src/seed/index.js'
import { startService } from '../src/main.js'
import { engine, freshDatabase, openFor, rowCount } from './fixtures.js'

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const demo = seedRows('demo').summary

interface Run { code: number | null; stdout: string; stderr: string }

/** The service command with the given environment, until it exits or prints that it runs. */
function runService(env: Record<string, string>, until: 'exit' | 'running'): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-start-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARA_APP_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => { child.kill('SIGKILL') })
  const run: Run = { code: null, stdout: '', stderr: '' }
  child.stderr.on('data', (chunk: Buffer) => { run.stderr += chunk.toString() })
  return new Promise((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      run.stdout += `${line}\n`
      if (until === 'running' && line.startsWith('Kelvara is running at')) resolve(run)
    })
    child.once('exit', (code) => {
      run.code = code
      resolve(run)
    })
  })
}

const startEnv = (start: { dbFile?: string; databaseUrl?: string }): Record<string, string> =>
  start.databaseUrl ? { KELVARA_DATABASE_URL: start.databaseUrl } : { KELVARA_DB: start.dbFile ?? '' }

// Checked before any database is opened; run once, with the SQLite engine's suite.
describe.runIf(engine === 'sqlite')('the settings of the limits', () => {
  it.each([
    [{ KELVARA_TRUST_PROXY: 'true' }, 'KELVARA_TRUST_PROXY must name proxies by address or range (e.g. 10.0.0.2,10.1.0.0/16), got "true"'],
    [{ KELVARA_TRUST_PROXY: '10.0.0.2, 10.1.0.0/33' }, 'got "10.1.0.0/33"'],
    [{ KELVARA_AWAITING_PER_PERSON: '-1' }, 'KELVARA_AWAITING_PER_PERSON must be a whole number, got "-1"'],
    [{ KELVARA_CLIENT_SMS_PER_10_MINUTES: 'five' }, 'KELVARA_CLIENT_SMS_PER_10_MINUTES must be a whole number'],
  ])('refuses %j with a message naming the setting', async (env, message) => {
    const run = await runService(env, 'exit')
    expect(run.code).not.toBe(0)
    expect(run.stderr).toContain(message)
  }, 20_000)
})

// Needs no server of its own; run with the PostgreSQL engine's suite.
describe.runIf(engine === 'postgres')('an unreachable PostgreSQL', () => {
  const password = 's3cret-Pa55'

  it('ends the service with an error naming the server, never the password', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as { port: number }).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const run = await runService({ KELVARA_DATABASE_URL: `postgres://kelvara:${password}@127.0.0.1:${port}/kelvara` }, 'exit')
    expect(run.code).not.toBe(0)
    expect(run.stderr).toContain(`Kelvara cannot start: cannot connect to PostgreSQL at 127.0.0.1:${port}/kelvara`)
    expect(run.stderr + run.stdout).not.toContain(password)
  }, 20_000)

  it('gives up on a server that never answers within 10 s', async () => {
    const sockets: Socket[] = []
    const silent = createServer((socket) => { sockets.push(socket) })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => {
      for (const s of sockets) s.destroy()
      silent.close()
    })
    const port = (silent.address() as { port: number }).port
    const url = `postgres://kelvara:${password}@127.0.0.1:${port}/kelvara`
    const failure = await openDatabase({ engine: 'postgres', url }).then(() => null, (error: unknown) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(`PostgreSQL at 127.0.0.1:${port}/kelvara`)
    expect((failure as Error).message).not.toContain(password)
  }, 10_000)
})

describe(`starting on ${engine}`, () => {
  it('seeds once when several processes start on an empty database together', async () => {
    const { config, start } = await freshDatabase({ migrated: false })
    const runs = await Promise.all([1, 2, 3].map(() => runService({ ...startEnv(start), KELVARA_SEED: 'demo' }, 'running')))
    for (const run of runs) expect(run.stdout, run.stderr).toMatch(/Kelvara is running at/)
    const db = await openFor(config)
    expect(await rowCount(db, 'provinces')).toBe(demo.provinces)
    expect(await rowCount(db, 'doctors')).toBe(demo.doctors)
  }, 60_000)

  it('leaves nothing of a seed that fails halfway, and seeds in full on the next start', async () => {
    const { config, start } = await freshDatabase()
    const db = await openFor(config)
    // The seed's first user has this phone: its insert fails after regions, hospitals and doctors.
    await db.insertInto('users').values({ phone: '13800000001', created_at: '2025-01-01 00:00:00' }).execute()
    await expect(startService({ port: 0, ...start, appDir: '/nonexistent' })).rejects.toThrow()
    expect(await rowCount(db, 'provinces')).toBe(0)
    expect(await rowCount(db, 'doctors')).toBe(0)

    await db.deleteFrom('users').execute()
    const service = await startService({ port: 0, ...start, appDir: '/nonexistent' })
    onTestFinished(() => service.close())
    expect(await rowCount(db, 'provinces')).toBe(demo.provinces)
    expect(await rowCount(db, 'doctors')).toBe(demo.doctors)
  })

  it('commits so that an acknowledged write survives a crash of the machine', async () => {
    const db = await openFor((await freshDatabase()).config)
    if (engine === 'sqlite') {
      expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0]?.journal_mode).toBe('wal')
      // 2 is FULL: each commit waits for the write-ahead log to reach the disk.
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous).toBe(2)
    } else {
      const answers = await Promise.all([1, 2, 3].map(() => sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)))
      for (const answer of answers) expect(answer.rows[0]?.synchronous_commit).toBe('on')
    }
  })

  it('refuses a database that a newer service has migrated', async () => {
    const { config } = await freshDatabase()
    const db = await openFor(config)
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_service', '2030-01-01T00:00:00.000Z')`.execute(db)
    const failure = await openDatabase(config).then(() => null, (error: unknown) => error)
    expect(failure).toBeInstanceOf(SchemaTooNew)
    expect((failure as Error).message).toBe(
      `the database schema (step 9999_from_a_newer_service) is newer than this service (step ${knownSteps().at(-1)}); start a newer version of the service`,
    )
  })

  it.runIf(engine === 'postgres')('keeps answering when a newer service adds a column under a prepared statement', async () => {
    const { config } = await freshDatabase()
    const running = await openFor(config)
    const newer = await openFor(config)
    const banners = () => running.selectFrom('banners').selectAll().where('id', '>', 0).execute()
    await running.insertInto('banners').values({ pic: '/media/banner/0.svg' }).execute()
    // Every connection of the running service's pool has prepared the query.
    await Promise.all(Array.from({ length: 12 }, banners))
    await sql`alter table banners add column caption text not null default ''`.execute(newer)
    const rows = await Promise.all(Array.from({ length: 12 }, banners))
    for (const found of rows) expect(found).toEqual([expect.objectContaining({ pic: '/media/banner/0.svg', caption: '' })])
  })

  it.runIf(engine === 'sqlite')('takes over a file of the first schema, counted in user_version', async () => {
    const { config } = await freshDatabase({ migrated: false })
    if (config.engine !== 'sqlite') return
    // A file as the service wrote it before its schema steps had names: the first schema only.
    const legacy = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new BetterSqlite3(config.file) }) })
    await firstSchema(legacy as unknown as Kysely<unknown>)
    await legacy.insertInto('provinces').values({ id: 230000, name: '黑龙江省' }).execute()
    await sql`pragma user_version = 1`.execute(legacy)
    await legacy.destroy()

    const reopened = await openFor(config)
    expect(await rowCount(reopened, 'provinces')).toBe(1)
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(reopened)
    expect(applied.rows.map((r) => r.name)).toEqual(knownSteps())
  })
})
