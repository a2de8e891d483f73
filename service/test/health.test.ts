import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db/index.js'
import type { Lifecycle } from '../src/health.js'
import { buildServer } from '../src/server.js'
import { engine, freshDatabase, openFor, recordingSms } from './fixtures.js'

async function probed(o: { db?: Db; lifecycle?: Lifecycle; lines?: string[] } = {}) {
  const db = o.db ?? await openFor((await freshDatabase()).config)
  const lines = o.lines
  const app = buildServer({
    db, sms: recordingSms(), settings: { defaultCityId: 230100 },
    ...(o.lifecycle ? { lifecycle: o.lifecycle } : {}),
    ...(lines ? { logStream: { write: (l: string) => { lines.push(l) } } } : {}),
  })
  onTestFinished(() => app.close())
  const ask = async (url: string, method: 'GET' | 'HEAD' = 'GET') => {
    const res = await app.inject({ method, url })
    return { status: res.statusCode, body: method === 'HEAD' ? null : res.json<unknown>(), headers: res.headers }
  }
  return { app, db, ask }
}

describe(`health and readiness on ${engine}`, () => {
  it('answer plain JSON that no cache keeps, whatever the query, to GET and HEAD', async () => {
    const { ask } = await probed()
    for (const url of ['/healthz', '/readyz', '/readyz?full=1&token=x']) {
      const answer = await ask(url)
      expect(answer, url).toMatchObject({ status: 200, body: { status: 'ok' }, headers: { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' } })
      expect((await ask(url, 'HEAD')).status, url).toBe(200)
    }
  })

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)('refuse %s with 405, saying which methods they take', async (method) => {
    const { app } = await probed()
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
      expect(res.statusCode, url).toBe(405)
      expect(res.headers.allow).toBe('GET, HEAD')
    }
  })

  it('are not written to the access log, while the requests around them are', async () => {
    const lines: string[] = []
    const { app, ask } = await probed({ lines })
    await ask('/healthz')
    await ask('/readyz')
    await app.inject({ url: '/api/v1/nothing' })
    await app.close()
    expect(lines.map((l) => (JSON.parse(l) as { url?: string }).url)).toEqual(['/api/v1/nothing'])
  })

  it('say "schema" while the database is not at the schema this code expects, and recover', async () => {
    const { db, ask } = await probed()
    const last = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(db)
    const step = last.rows[0]
    if (!step) throw new Error('no schema step applied')
    await sql`delete from kysely_migration where name = ${step.name}`.execute(db)
    expect(await ask('/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable', reason: 'schema' } })
    await sql`insert into kysely_migration (name, timestamp) values (${`${step.name}_later`}, ${step.timestamp})`.execute(db)
    expect(await ask('/readyz')).toMatchObject({ status: 503, body: { reason: 'schema' } })
    await sql`update kysely_migration set name = ${step.name} where name = ${`${step.name}_later`}`.execute(db)
    expect(await ask('/readyz')).toMatchObject({ status: 200, body: { status: 'ok' } })
    expect((await ask('/healthz')).status).toBe(200)
  })

  it('say "stopping" once the process stops, while it still serves and ends each connection', async () => {
    const lifecycle = { stopping: false }
    const { app, ask } = await probed({ lifecycle })
    expect((await app.inject({ url: '/api/v1/nothing' })).headers.connection).toBe('keep-alive')
    lifecycle.stopping = true
    expect(await ask('/readyz')).toMatchObject({ status: 503, body: { reason: 'stopping' }, headers: { 'cache-control': 'no-store' } })
    expect((await ask('/healthz')).status).toBe(200)
    const served = await app.inject({ url: '/api/v1/nothing' })
    expect(served.json()).toMatchObject({ code: 404 })
    expect(served.headers.connection).toBe('close')
  })
})

/** /readyz asked again (at most 20 times) until it answers `status`. */
async function probeUntil(ask: (url: string) => Promise<{ status: number; body: unknown }>, status: number) {
  let answer = await ask('/readyz')
  for (let i = 0; i < 20 && answer.status !== status; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    answer = await ask('/readyz')
  }
  return answer
}

describe.runIf(engine === 'postgres')('readiness while PostgreSQL is away', () => {
  async function adminOf(url: string): Promise<{ admin: pg.Client; database: string }> {
    const target = new URL(url)
    const database = target.pathname.slice(1)
    target.pathname = '/postgres'
    const admin = new pg.Client({ connectionString: target.toString() })
    await admin.connect()
    onTestFinished(() => admin.end())
    return { admin, database }
  }

  it('says "database" while its database takes no connections, stays alive, and comes back by itself', async () => {
    const { config } = await freshDatabase()
    if (config.engine !== 'postgres') throw new Error('a PostgreSQL database was expected')
    const { admin, database } = await adminOf(config.url)
    const { ask } = await probed({ db: await openFor({ ...config, connectTimeoutMs: 500 }) })
    expect((await ask('/readyz')).status).toBe(200)
    await admin.query(`alter database ${database} allow_connections false`)
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database])
    // A backend ends a moment after it is told to, and a pooled connection finds out at its next use.
    expect(await probeUntil(ask, 503)).toMatchObject({ status: 503, body: { reason: 'database' } })
    expect(await ask('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
    await admin.query(`alter database ${database} allow_connections true`)
    expect(await probeUntil(ask, 200)).toMatchObject({ status: 200, body: { status: 'ok' } })
  })

  it('says "database" when the database does not answer within a second', async () => {
    const { config } = await freshDatabase()
    if (config.engine !== 'postgres') throw new Error('a PostgreSQL database was expected')
    const { ask } = await probed({ db: await openFor(config) })
    const holder = new pg.Client({ connectionString: config.url })
    await holder.connect()
    onTestFinished(() => holder.end())
    await holder.query('begin')
    await holder.query('lock table kysely_migration in access exclusive mode')
    // Unbounded, the probe would wait for the lock as long as it is held.
    expect(await ask('/readyz')).toMatchObject({ status: 503, body: { reason: 'database' } })
    await holder.query('rollback')
    expect((await ask('/readyz')).status).toBe(200)
  })
})
