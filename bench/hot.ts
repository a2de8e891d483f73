// The service's hot reads beside bare Fastify answering the same recorded bytes from memory, in
// the same run: one service process, 8 requests at once, the large data set, on SQLite and on
// PostgreSQL; once without compression and once as a browser asks (br/gzip).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../e2e/build'
import { createAuth } from '../service/src/auth'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index'
import type { SeedSize } from '../service/src/seed/index'
import { hotReads, type HotPicks, type HotRead } from '../service/test/hot-reads'
import { onEachEngine, type Engine } from './engines'
import { bodyOf, envelopeOf, load, spawnService, type Asking, type LoadResult } from './service-load'
import { ms, printTable } from './table'

const RATIO_BUDGET = 0.5
const POSTGRES_RATIO_AIM = 0.3
const P99_PLAIN_MS = 5
const P99_COMPRESSED_MS = 8
const AT_ONCE = 8
/** Requests per read on each server before any row is timed. */
const WARM_UP = 500
/** Requests per row; KELVARA_BENCH_REQUESTS makes a quick trial run. */
export const REQUESTS = Number(process.env.KELVARA_BENCH_REQUESTS) || 2000
/** The data set; KELVARA_BENCH_SEED=demo makes a quick trial run. */
const SEED = (process.env.KELVARA_BENCH_SEED ?? 'large') as SeedSize

export type { Engine }

/** A login of a seeded user, for `user/registerList`; made in the database as a login would. */
export async function seededLogin(config: DatabaseConfig): Promise<string> {
  const db = await openDatabase(config)
  try {
    const user = await db.selectFrom('registrations').select('user_id').where('user_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
    return await createAuth(db, { sms: { send() {} } }).issueToken(user.user_id ?? 0)
  } finally {
    await db.destroy()
  }
}

/** The hot reads of a running service, found from its own answers. */
export async function readsOf(url: string, picks?: HotPicks): Promise<HotRead[]> {
  return hotReads((path) => envelopeOf(`${url}api/v1/${path}`), picks)
}

interface Row { read: HotRead; engine: string; plain: boolean; service: LoadResult; bare: LoadResult }

export async function hotFigures(work: string, words: string[] = []): Promise<void> {
  const rows: Row[] = []
  const notes: string[] = []
  await onEachEngine(work, 'hot', async (engine) => {
    const service = await spawnService(repoRoot, { ...engine.env, KELVARA_SEED: SEED, KELVARA_APP_DIR: '/nonexistent' })
    try {
      notes.push(`${engine.name}: ${SEED} data set seeded and served in ${(service.startMs / 1000).toFixed(1)} s`)
      const token = await seededLogin(engine.config)
      // Words choose reads by label (`-- hot index doctor/list`: the home alone and every order of the list).
      const reads = (await readsOf(service.url)).filter((r) => words.length === 0 || words.some((w) => r.label === w || r.label.startsWith(`${w} `)))
      const recorded: Record<string, string> = {}
      const asking = (read: HotRead, plain: boolean): Asking => ({ plain, token: read.login ? token : undefined })
      for (const read of reads) recorded[read.path] = await bodyOf(`${service.url}api/v1/${read.path}`, asking(read, true))
      const file = join(work, `hot-${engine.env.KELVARA_DB ? 'sqlite' : 'postgres'}.json`)
      writeFileSync(file, JSON.stringify(recorded))
      const bare = await spawnService(repoRoot, {}, [join(repoRoot, 'bench/bare-server.ts'), file])
      try {
        // Every read on both before the first row: that row would otherwise time the warm-up of
        // two fresh processes and of this one's client, not its read (the home, first, by 2-3x at p99).
        for (const read of reads) {
          await load(service.url, read.path, WARM_UP, AT_ONCE, asking(read, true))
          await load(bare.url, read.path, WARM_UP, AT_ONCE, { plain: true })
        }
        for (const plain of [true, false]) {
          for (const read of reads) {
            rows.push({
              read, engine: engine.name, plain,
              service: await load(service.url, read.path, REQUESTS, AT_ONCE, asking(read, plain)),
              bare: await load(bare.url, read.path, REQUESTS, AT_ONCE, { plain }),
            })
          }
        }
      } finally {
        await bare.stop()
      }
    } finally {
      await service.stop()
    }
  })
  for (const plain of [true, false]) {
    const budget = plain ? P99_PLAIN_MS : P99_COMPRESSED_MS
    printTable(
      `g${plain ? '1' : '2'}. Hot reads beside bare Fastify answering the same bytes from memory, ${plain ? 'uncompressed' : 'as a browser asks (br/gzip)'}: `
        + `one process, ${AT_ONCE} at once, ${REQUESTS} requests per row, ${SEED} data set`,
      ['hot read', 'engine', 'req/s', 'bare req/s', 'ratio', 'p50', 'p99', 'bare p99', 'failed', `ratio >= ${RATIO_BUDGET * 100} %`, `p99 < ${budget} ms`],
      rows.filter((r) => r.plain === plain).sort((a, b) => a.read.label.localeCompare(b.read.label) || a.engine.localeCompare(b.engine)).map((r) => {
        const ratio = r.service.perSecond / r.bare.perSecond
        const aim = r.engine === 'SQLite' ? RATIO_BUDGET : POSTGRES_RATIO_AIM
        return [
          r.read.label, r.engine, Math.round(r.service.perSecond), Math.round(r.bare.perSecond), `${(ratio * 100).toFixed(0)} %`,
          ms(r.service.p50), ms(r.service.p99), ms(r.bare.p99), r.service.failures + r.bare.failures,
          ratio >= aim ? 'yes' : 'NO', r.service.p99 < budget ? 'yes' : 'NO',
        ]
      }),
      `${notes.join('\n')}\nratio = service req/s / bare req/s; the ratio's mark is against ${RATIO_BUDGET * 100} % on SQLite and the aim of ${POSTGRES_RATIO_AIM * 100} % on PostgreSQL`,
    )
  }
}
