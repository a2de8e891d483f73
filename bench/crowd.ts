// The crowd at one half-day: many distinct people send one registration each, all at once, for
// one doctor's morning, to a service of several processes, on SQLite and on PostgreSQL. Exactly
// the capacity must be accepted and every other answer must be "该时段已约满". In the same run and
// from the same client, a bare Fastify of as many processes answers the same requests with one
// fixed envelope, and the service's times are given as ratios of its times.
// `npm run bench -- crowd` runs it alone; `-- crowd 200 40` with 200 takers for 40 places;
// `-- crowd 10000 2000 8 postgres` on 8 processes, PostgreSQL only.
import { writeFileSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index.js'
import { onPostgres, sqliteEngine, type Engine } from './engines'
import { distDir, repoRoot } from '../e2e/build'
import { freshMornings, mostBooked, type Booked } from './half-day'
import { send, type Sent } from './send'
import { spawnService, type ServiceProcess } from './service-load'
import { ms, percentile, printTable } from './table'

export type CrowdEngine = 'PostgreSQL' | 'SQLite'

export interface CrowdSize { takers: number; places: number; processes: number; engines: CrowdEngine[] }

export const defaultCrowd: CrowdSize = { takers: 2000, places: 400, processes: 4, engines: ['PostgreSQL', 'SQLite'] }
/** p99 of the service at most this many times bare Fastify's. */
const P99_RATIO_BUDGET: Record<CrowdEngine, number> = { PostgreSQL: 1.5, SQLite: 2 }
/** p99 of the first readers after a change at most this many times bare Fastify's. */
const FIRST_READERS_BUDGET = 2
const BACKLOG = 4096
/** The registrations one client address may send per minute, as the service is deployed. */
const CLIENT_LIMIT = 10
/** The one client of the bad tenth that is over its limit. */
const GREEDY_CLIENT = '192.0.2.1'
const WARM_PER_PROCESS = 20

/** `-- crowd [takers places [processes]] [postgres|sqlite]`. */
export function crowdSize(args: string[]): CrowdSize {
  const [takers, places, processes] = args.filter((a) => /^\d+$/.test(a)).map(Number)
  const engines = defaultCrowd.engines.filter((e) => args.some((a) => /^[a-z]+$/i.test(a) && e.toLowerCase().startsWith(a.toLowerCase())))
  return {
    takers: takers && places ? takers : defaultCrowd.takers,
    places: takers && places ? places : defaultCrowd.places,
    processes: processes || defaultCrowd.processes,
    engines: engines.length > 0 ? engines : defaultCrowd.engines,
  }
}

/**
 * The service for the crowd: the limits per client and per person off, as every request comes
 * from one address. For the crowd with bad requests, as deployed behind a proxy: each person's
 * client address is passed along and counted against the per-client limit.
 */
const serviceEnv = (size: CrowdSize, bad: boolean): Record<string, string> => ({
  KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir, KELVARA_WORKERS: String(size.processes), KELVARA_BACKLOG: String(BACKLOG),
  KELVARA_AWAITING_PER_PERSON: '0', KELVARA_CLIENT_SMS_PER_10_MINUTES: '0',
  ...(bad ? { KELVARA_TRUST_PROXY: 'loopback', KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: String(CLIENT_LIMIT) } : { KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0' }),
})

type Kind = 'taker' | 'malformed' | 'greedy'

interface Request { kind: Kind; raw: string; forwardedFor: string }

/** A distinct address per person, from TEST-NET-2 and the 10.0.0.0/8 range. */
const addressOf = (k: number): string => `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`

function sheet(target: Booked, date: string, k: number): string {
  return JSON.stringify({
    hospitalId: target.hospital_id, doctorId: target.id, departId: '', name: `患者${k}`, phone: `1880${String(k).padStart(7, '0')}`,
    appointType: '初诊挂号', visitId: '', date, time: '上午', desc: '',
  })
}

/**
 * The crowd's requests: every one a distinct person at a distinct address, or (with `bad`) every
 * tenth one malformed (half of them not JSON at all, half with a phone number that is none) or
 * sent by the one client that already spent its limit.
 */
function crowdRequests(target: Booked, date: string, takers: number, bad: boolean, people: number): Request[] {
  return Array.from({ length: takers }, (_, k): Request => {
    const person = sheet(target, date, people + k)
    if (!bad || k % 10 !== 9) return { kind: 'taker', raw: person, forwardedFor: addressOf(k + 1) }
    if (k % 20 === 9) return { kind: 'greedy', raw: person, forwardedFor: GREEDY_CLIENT }
    const malformed = k % 40 === 19 ? person.slice(0, 40) : person.replace(/"phone":"\d+"/, '"phone":"1880"')
    return { kind: 'malformed', raw: malformed, forwardedFor: addressOf(k + 1) }
  })
}

interface Answered { request: Request; sent: Sent }

async function fire(url: string, requests: Request[], agent: Agent): Promise<Answered[]> {
  const begun = performance.now()
  const sent = await Promise.all(requests.map((r) => send(url, { method: 'POST', body: null, raw: r.raw, forwardedFor: r.forwardedFor, agent, since: begun })))
  return sent.map((s, i) => ({ request: requests[i] as Request, sent: s }))
}

interface CrowdRun {
  engine: CrowdEngine
  bad: boolean
  takers: number
  accepted: number
  full: number
  /** Answers to the bad tenth that are not the refusal they get today. */
  badWrong: string[]
  badCount: number
  other: string[]
  latencies: number[]
  bare: number[]
  fullAfter: number
}

const isRefusedAsToday = (a: Answered): boolean => a.request.kind === 'greedy'
  ? a.sent.code === 429 && a.sent.msg === '操作过于频繁，请稍后再试'
  : a.sent.code === 400 && a.sent.msg !== '该时段已约满'

async function crowdAt(engine: CrowdEngine, config: DatabaseConfig, service: ServiceProcess, bare: ServiceProcess, size: CrowdSize, bad: boolean): Promise<CrowdRun> {
  const db = await openDatabase(config)
  const path = 'api/v1/user/addRegister'
  try {
    const { doctor, warmDoctor } = await mostBooked(db)
    // Each crowd its own people: one person registers once a day with a doctor.
    const people = bad ? 5_000_000 : 0
    const warmCount = size.processes * WARM_PER_PROCESS
    const date = await freshMornings(db, [[doctor.id, size.places], [warmDoctor.id, warmCount + CLIENT_LIMIT]])
    const agents = { service: new Agent({ keepAlive: true, maxSockets: size.takers }), bare: new Agent({ keepAlive: true, maxSockets: size.takers }) }
    try {
      // Unrecorded: every process's connections and code warm, on another doctor's morning;
      // the greedy client spends its limit there.
      const warm = [
        ...crowdRequests(warmDoctor, date, warmCount, false, people + 4_000_000).map((r, k) => ({ ...r, forwardedFor: addressOf(size.takers + k + 1) })),
        ...Array.from({ length: CLIENT_LIMIT }, (_, k): Request => ({ kind: 'taker', raw: sheet(warmDoctor, date, people + 3_000_000 + k), forwardedFor: GREEDY_CLIENT })),
      ]
      await fire(bare.url + path, warm, agents.bare)
      await fire(service.url + path, warm, agents.service)
      const requests = crowdRequests(doctor, date, size.takers, bad, people)
      const bareAnswers = await fire(bare.url + path, requests, agents.bare)
      const answers = await fire(service.url + path, requests, agents.service)
      const takers = answers.filter((a) => a.request.kind === 'taker')
      const accepted = takers.filter((a) => a.sent.code === 200)
      const badOnes = answers.filter((a) => a.request.kind !== 'taker')
      return {
        engine, bad, takers: takers.length,
        accepted: accepted.length,
        full: takers.filter((a) => a.sent.code !== 200 && a.sent.msg === '该时段已约满').length,
        other: [...new Set(takers.filter((a) => a.sent.code !== 200 && a.sent.msg !== '该时段已约满').map((a) => `${a.sent.code} ${a.sent.msg}`))],
        badCount: badOnes.length,
        badWrong: [...new Set(badOnes.filter((a) => !isRefusedAsToday(a)).map((a) => `${a.request.kind}: ${a.sent.code} ${a.sent.msg}`))],
        latencies: takers.map((a) => a.sent.ms),
        bare: bareAnswers.filter((a) => a.request.kind === 'taker').map((a) => a.sent.ms),
        fullAfter: Math.max(0, ...accepted.map((a) => a.sent.at)),
      }
    } finally {
      agents.service.destroy()
      agents.bare.destroy()
    }
  } finally {
    await db.destroy()
  }
}

/** A GET timed from the moment it leaves to its whole answer; its status and body length. */
function timedGet(url: string, agent: Agent): Promise<{ ms: number; status: number; bytes: number }> {
  const sent = performance.now()
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => { bytes += chunk.length })
      res.on('end', () => resolve({ ms: performance.now() - sent, status: res.statusCode ?? 0, bytes }))
      res.on('error', reject)
    }).on('error', reject)
  })
}

interface FirstReaders { engine: CrowdEngine; readers: number; bytes: number; failed: number; latencies: number[]; bare: number[] }

/**
 * The first readers after a change: a registration with the crowd's doctor moves the versions
 * its page is kept under, and then as many readers as the crowd had open that page at once;
 * beside bare Fastify of as many processes answering the page's bytes as recorded before.
 */
async function firstReaders(engine: Engine, service: ServiceProcess, size: CrowdSize, work: string): Promise<FirstReaders> {
  const db = await openDatabase(engine.config)
  const agent = new Agent({ keepAlive: true, maxSockets: size.takers })
  try {
    const { doctor } = await mostBooked(db)
    const date = await freshMornings(db, [[doctor.id, size.places]])
    const page = `doctor/detail/${doctor.id}`
    const file = join(work, `first-readers-${engine.kind}.json`)
    // Every process warm on the page, and its bytes as the service answers them now.
    await Promise.all(Array.from({ length: size.processes * WARM_PER_PROCESS }, () => timedGet(service.url + 'api/v1/' + page, agent)))
    const body = await new Promise<string>((resolve, reject) => {
      get(service.url + 'api/v1/' + page, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      }).on('error', reject)
    })
    writeFileSync(file, JSON.stringify({ [page]: body }))
    const bare = await spawnService(repoRoot, {}, [join(repoRoot, 'bench/bare-crowd-server.ts'), String(size.processes), String(BACKLOG), file])
    try {
      const bareAgent = new Agent({ keepAlive: true, maxSockets: size.takers })
      try {
        await Promise.all(Array.from({ length: size.processes * WARM_PER_PROCESS }, () => timedGet(bare.url + 'api/v1/' + page, bareAgent)))
        const bareTimes = await Promise.all(Array.from({ length: size.takers }, () => timedGet(bare.url + 'api/v1/' + page, bareAgent)))
        const registered = await send(service.url + 'api/v1/user/addRegister', { method: 'POST', agent, body: null, raw: sheet(doctor, date, 7_000_000) })
        if (registered.code !== 200) throw new Error(`the registration before the first readers was refused: ${registered.code} ${registered.msg}`)
        const times = await Promise.all(Array.from({ length: size.takers }, () => timedGet(service.url + 'api/v1/' + page, agent)))
        return {
          engine: engine.kind, readers: size.takers, bytes: Buffer.byteLength(body), failed: times.filter((t) => t.status !== 200).length,
          latencies: times.map((t) => t.ms), bare: bareTimes.map((t) => t.ms),
        }
      } finally {
        bareAgent.destroy()
      }
    } finally {
      await bare.stop()
    }
  } finally {
    agent.destroy()
    await db.destroy()
  }
}

/** The crowd as it is, then with its bad tenth, each beside bare Fastify, on services of their own. */
async function bothCrowds(engine: Engine, size: CrowdSize, work: string, readers: FirstReaders[]): Promise<CrowdRun[]> {
  const bare = await spawnService(repoRoot, {}, [join(repoRoot, 'bench/bare-crowd-server.ts'), String(size.processes), String(BACKLOG)])
  const runs: CrowdRun[] = []
  try {
    for (const bad of [false, true]) {
      const service = await spawnService(repoRoot, { ...serviceEnv(size, bad), ...engine.env })
      try {
        runs.push(await crowdAt(engine.kind, engine.config, service, bare, size, bad))
        if (!bad) readers.push(await firstReaders(engine, service, size, work))
      } finally {
        await service.stop()
      }
    }
  } finally {
    await bare.stop()
  }
  return runs
}

const beside = (mine: number, bare: number): string => `${ms(mine)} / ${ms(bare)} = ${(mine / bare).toFixed(2)}x`

export async function crowdFigures(work: string, size: CrowdSize = defaultCrowd): Promise<void> {
  const runs: CrowdRun[] = []
  const readers: FirstReaders[] = []
  if (size.engines.includes('PostgreSQL')) runs.push(...await onPostgres('crowd', (engine) => bothCrowds(engine, size, work, readers), 2))
  if (size.engines.includes('SQLite')) runs.push(...await bothCrowds(sqliteEngine(work, 'crowd.db'), size, work, readers))
  const budgeted = size.takers === defaultCrowd.takers && size.places === defaultCrowd.places && size.processes === defaultCrowd.processes
  printTable(
    `d3. The crowd: ${size.takers} requests at once, one registration each, for one half-day of ${size.places} places, ${size.processes} processes, beside bare Fastify of ${size.processes} processes`,
    ['engine', 'requests', 'accepted', 'refused full', 'other', 'bad refused as today', 'p50 / bare', 'p99 / bare', 'max / bare', 'full after', 'p99 budget', 'exactly capacity'],
    runs.map((r) => {
      const p99 = percentile(r.latencies, 0.99) / percentile(r.bare, 0.99)
      return [
        r.engine, r.bad ? `${r.takers} people + ${r.badCount} bad` : `${r.takers} people`, r.accepted, r.full,
        r.other.length === 0 ? 0 : r.other.join('; '),
        r.bad ? (r.badWrong.length === 0 ? `${r.badCount}: yes` : `NO: ${r.badWrong.join('; ')}`) : '',
        beside(percentile(r.latencies, 0.5), percentile(r.bare, 0.5)), beside(percentile(r.latencies, 0.99), percentile(r.bare, 0.99)),
        beside(Math.max(...r.latencies), Math.max(...r.bare)), ms(r.fullAfter),
        budgeted ? `${P99_RATIO_BUDGET[r.engine]}x: ${p99 <= P99_RATIO_BUDGET[r.engine] ? 'yes' : 'NO'}` : 'none',
        r.accepted === size.places && r.full === r.takers - size.places ? 'yes' : 'NO',
      ]
    }),
    'distinct people, all requests sent at once, the limits per client and per person off; "bad": every tenth request malformed '
      + `(not JSON, or no phone number) or from one client over its limit, the others from distinct client addresses passed by a trusted proxy and `
      + `counted by the per-client limit of ${CLIENT_LIMIT} a minute; the times are of the people's requests, bare Fastify's of the same requests `
      + 'answered with one fixed envelope just before; "full after": from the first request sent to the last accepted answer',
  )
  printTable(
    `d4. The first readers after a change: a registration with the crowd's doctor, then ${size.takers} reads of the doctor's page at once, ${size.processes} processes, beside bare Fastify of ${size.processes} processes`,
    ['engine', 'readers', 'page', 'failed', 'p50 / bare', 'p99 / bare', 'max / bare', 'p99 budget'],
    readers.map((r) => {
      const ratio = percentile(r.latencies, 0.99) / percentile(r.bare, 0.99)
      return [
        r.engine, r.readers, `${(r.bytes / 1000).toFixed(1)} kB`, r.failed,
        beside(percentile(r.latencies, 0.5), percentile(r.bare, 0.5)), beside(percentile(r.latencies, 0.99), percentile(r.bare, 0.99)),
        beside(Math.max(...r.latencies), Math.max(...r.bare)), `${FIRST_READERS_BUDGET}x: ${ratio <= FIRST_READERS_BUDGET ? 'yes' : 'NO'}`,
      ]
    }),
    'guests, uncompressed; bare Fastify answers the page\'s bytes as the service answered them just before the registration; '
      + 'the service\'s readers all find the page changed, and each process builds it once for all its readers',
  )
}
