import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { knownSteps } from './db/migrate.js'
import type { Db } from './db/tables.js'

// The balancer's probes: outside /api/v1/ and its envelope, plain JSON, never kept by a cache,
// no login, no limits, and no access line per probe (a balancer asks every few seconds).

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked so often that its answers are not written to the access log. */
    probe?: boolean
  }
}

export type NotReady = 'database' | 'schema' | 'stopping'

/** What the process's stop sets, so that the balancer is told before the port closes. */
export interface Lifecycle {
  stopping: boolean
}

export const READY_TIMEOUT_MS = 1000

/**
 * Whether this process should be sent requests: the database answers within a second, its
 * schema is the one this code was written for, and the process is not stopping.
 */
export function readinessCheck(db: Db, lifecycle: Lifecycle, timeoutMs = READY_TIMEOUT_MS): () => Promise<NotReady | null> {
  const expected = knownSteps().at(-1) ?? ''
  // One statement at a time: probes that arrive while it runs wait for it (each for a second at
  // most), so a database that hangs never piles up statements.
  let asking: Promise<NotReady | null> | null = null
  const ask = async (): Promise<NotReady | null> => {
    try {
      const answer = await sql<{ name: string | null }>`select max(name) as name from kysely_migration`.execute(db)
      return answer.rows[0]?.name === expected ? null : 'schema'
    } catch {
      return 'database'
    }
  }
  return async () => {
    if (lifecycle.stopping) return 'stopping'
    asking ??= ask().finally(() => { asking = null })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<NotReady>((resolve) => { timer = setTimeout(() => resolve('database'), timeoutMs) })
    try {
      const reason = await Promise.race([asking, late])
      return lifecycle.stopping ? 'stopping' : reason
    } finally {
      clearTimeout(timer)
    }
  }
}

const otherMethods = ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const

const plain = (reply: FastifyReply, status: number, body: object): FastifyReply =>
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))

/** GET (and HEAD) /healthz and /readyz; other methods are answered 405. */
export function registerHealth(app: FastifyInstance, ready: () => Promise<NotReady | null>): void {
  let lastReason: NotReady | null = null
  const config = { probe: true }
  app.get('/healthz', { config }, async (_request, reply) => plain(reply, 200, { status: 'ok' }))
  app.get('/readyz', { config }, async (request, reply) => {
    const reason = await ready()
    // One line when readiness changes, instead of one per probe.
    if (reason !== lastReason) {
      if (reason) request.log.warn({ reason }, 'not ready')
      else request.log.info('ready')
      lastReason = reason
    }
    return reason ? plain(reply, 503, { status: 'unavailable', reason }) : plain(reply, 200, { status: 'ok' })
  })
  for (const url of ['/healthz', '/readyz']) {
    app.route({
      method: [...otherMethods],
      url,
      config,
      handler: async (_request, reply) => plain(reply.header('allow', 'GET, HEAD'), 405, { status: 'method not allowed' }),
    })
  }
}
