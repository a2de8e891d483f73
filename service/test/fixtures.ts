import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { createAuth, type Auth, type SmsSender } from '../src/auth.js'
import type { Engine } from '../src/db/dialect.js'
import { openDatabase, type DatabaseConfig, type Db } from '../src/db/index.js'
import type { StartOptions } from '../src/main.js'
import { buildServer, type ServiceSettings } from '../src/server.js'

// The suite runs once per engine (vitest projects service-sqlite and service-postgres); a test
// asks for a fresh database and gets one on the engine of its run.

export const engine: Engine = process.env.KELVARA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let admin: pg.Pool | null = null
let created = 0

function postgres() {
  const provided = inject('postgres')
  if (!provided) throw new Error('no PostgreSQL server for this run (see test/global-setup.ts)')
  admin ??= new pg.Pool({ connectionString: provided.adminUrl, max: 2, allowExitOnIdle: true })
  return { ...provided, admin }
}

export interface FreshDatabase {
  config: DatabaseConfig
  /** The same database as `startService` options. */
  start: Pick<StartOptions, 'dbFile' | 'databaseUrl'>
}

/**
 * A new database of the run's engine for one test, removed when the test ends: migrated and
 * empty, or (`migrated: false`) without any schema, as on a first start.
 */
export async function freshDatabase(o: { migrated?: boolean } = {}): Promise<FreshDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-test-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'test.db')
    return { config: { engine: 'sqlite', file }, start: { dbFile: file } }
  }
  const server = postgres()
  const name = `t_${process.pid}_${++created}`
  await server.admin.query(`create database ${name}${o.migrated === false ? '' : ` template ${server.template}`}`)
  onTestFinished(async () => { await server.admin.query(`drop database if exists ${name} with (force)`) })
  const url = server.urlTemplate.replace('{database}', name)
  return { config: { engine: 'postgres', url, poolSize: 10 }, start: { databaseUrl: url } }
}

/** An open handle on a fresh database, closed when the test ends. */
export async function freshDb(): Promise<Db> {
  const { config } = await freshDatabase()
  return openFor(config)
}

/** Another handle on a database, as a second process would hold; closed when the test ends. */
export async function openFor(config: DatabaseConfig): Promise<Db> {
  const db = await openDatabase(config)
  onTestFinished(() => db.destroy())
  return db
}

/**
 * `count` handles on one fresh database, as that many service processes would hold them: a
 * pool each on PostgreSQL, a connection each on SQLite (whose writers wait for each other's
 * lock without holding up the process).
 */
export async function peerHandles(count: number): Promise<Db[]> {
  const { config } = await freshDatabase()
  const handles: Db[] = []
  // One after another: a start's schema check holds the file's lock while it runs.
  for (let i = 0; i < count; i++) handles.push(await openFor(config))
  return handles
}

export interface SentSms { phone: string; text: string }

export function recordingSms(): SmsSender & { sent: SentSms[]; lastCode(): string } {
  const sent: SentSms[] = []
  return {
    sent,
    send(phone, text) { sent.push({ phone, text }) },
    lastCode() {
      const code = /\d{6}/.exec(sent[sent.length - 1]?.text ?? '')?.[0]
      if (!code) throw new Error('no code sent')
      return code
    },
  }
}

/** A settable clock for code expiry and rate limits. */
export function manualClock(start = new Date('2025-10-08T09:00:00+08:00')): { now: () => Date; advance(ms: number): void } {
  let at = start.getTime()
  return { now: () => new Date(at), advance: (ms) => { at += ms } }
}

export interface TestService {
  app: FastifyInstance
  db: Db
  auth: Auth
  sms: ReturnType<typeof recordingSms>
}

export async function testService(db?: Db, settings: Partial<ServiceSettings> = {}, clock?: () => Date): Promise<TestService> {
  const handle = db ?? await freshDb()
  const sms = recordingSms()
  // The per-client limits are off unless a test sets them: every injected request comes from one
  // address. The outbox is sent only when a test drives its sender, so `sms` holds login codes.
  const app = buildServer({
    db: handle, sms, clock, settings: { defaultCityId: 230100, limits: { registrationsPerMinute: 0, smsPer10Minutes: 0 }, senderLoop: false, ...settings },
  })
  onTestFinished(() => app.close())
  return { app, db: handle, sms, auth: createAuth(handle, { sms, clock }) }
}

export interface Answer<T = unknown> { status: number; code: unknown; msg: unknown; data: T }

/** GET an API path and return the HTTP status with the envelope. */
export async function get<T = unknown>(app: FastifyInstance, path: string, token?: string): Promise<Answer<T>> {
  const res = await app.inject({ method: 'GET', url: `/api/v1/${path}`, headers: token ? { token } : {} })
  return { status: res.statusCode, ...(res.json() as { code: unknown; msg: unknown; data: T }) }
}

export async function send<T = unknown>(
  app: FastifyInstance, method: 'POST' | 'PUT' | 'DELETE', path: string,
  body: unknown, token?: string, contentType = 'application/json',
): Promise<Answer<T>> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body)
  const res = await app.inject({ method, url: `/api/v1/${path}`, payload, headers: { 'content-type': contentType, ...(token ? { token } : {}) } })
  return { status: res.statusCode, ...(res.json() as { code: unknown; msg: unknown; data: T }) }
}

/** Number of rows of a table. */
export async function rowCount(db: Db, table: 'visits' | 'sessions' | 'sms_codes' | 'provinces' | 'doctors' | 'registrations' | 'feedback' | 'users'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
