// Cost as the data grows: each hot read's p50 on the large data set and on one ten times larger
// (100,000 doctors, 20,000 hospitals, 1,000,000 registrations), on SQLite and on PostgreSQL.
import { repoRoot } from '../e2e/build'
import type { SeedSize } from '../service/src/seed/index'
import type { HotPicks, HotRead } from '../service/test/hot-reads'
import { createDatabase, onEachEngine, type Engine } from './engines'
import { readsOf, REQUESTS, seededLogin } from './hot'
import { bodyOf, envelopeOf, load, spawnService, type Asking, type ServiceProcess } from './service-load'
import { kb, ms, printTable } from './table'

const GROWTH_BUDGET = 1.5
/** A keyword asked for the first time is the common search: its growth is held tighter. */
const UNCACHED_SEARCH_BUDGET = 1.2
const UNCACHED_SEARCH = 'search, uncached'
const budgetOf = (label: string): number => (label.startsWith(UNCACHED_SEARCH) ? UNCACHED_SEARCH_BUDGET : GROWTH_BUDGET)
const AT_ONCE = 8
/** Requests per read of the pass that warms the process before any row is measured. */
const WARM_UP = Math.min(REQUESTS, 1000)
/** The two data sets; KELVARA_BENCH_GROWTH=demo,large makes a quicker trial run. */
const SIZES = (process.env.KELVARA_BENCH_GROWTH ?? 'large,huge').split(',') as [SeedSize, SeedSize]
/** Pages of the city's doctor list looked through for a doctor with as many comments as on the first data set. */
const DOCTOR_PAGES = 5

/** One answer as the row's client received it: its bytes, and the entries of its lists. */
interface Answer { bytes: number; entries: number }

/** `p50`: the mean of the p50s of the row's two halves on this set. */
interface Measured { path: string; answer: Answer; p50: number }

interface Row { label: string; engine: string; small: Measured; big?: Measured }

type Named = { id: number; pid?: number; name: string }
type Home = { city: { id: number; name: string }; departs: Named[]; doctors: Array<{ id: number }> }

/**
 * What the first data set's answers fixed for the second: the department (the same record on
 * both) and the number of comments on the doctor's page.
 */
interface Fixed { depart: number; departName: string; comments: number }

function entriesOf(data: unknown): number {
  if (Array.isArray(data)) return data.length
  if (data === null || typeof data !== 'object') return 0
  return Object.values(data).reduce<number>((n, value) => n + (Array.isArray(value) ? value.length : 0), 0)
}

async function answerOf(url: string, path: string, asking: Asking): Promise<Answer> {
  const body = await bodyOf(`${url}api/v1/${path}`, asking)
  return { bytes: Buffer.byteLength(body), entries: entriesOf((JSON.parse(body) as { data: unknown }).data) }
}

/**
 * The records the rows ask for, so that each row's answer is the same size on both data sets:
 * a row that answers three doctors on one and a full page on the other measures the page, not
 * the data. The department is the first, of the home's departments and then of their parents,
 * whose first pages are full in the city (the home's are sparse on the large set: a sub-department
 * has a few doctors among a city's 200); the hospital the city's first whose second page of
 * doctors is full; the doctor the home's first on the first data set, and on the second the first
 * of the city's with as many comments on their page.
 */
async function pickRecords(url: string, fixed: Fixed | undefined): Promise<{ picks: HotPicks; fixed: Fixed }> {
  const get = async <T>(path: string): Promise<T> => (await envelopeOf(`${url}api/v1/${path}`)).data as T
  const home = await get<Home>('index')
  const city = home.city.id
  const doctorPage = (depart: number) => get<{ doctors: unknown[] }>(`index/getDoctors?cityId=${city}&departId=${depart}`)
  const listPage = (query: string) => get<{ doctors: Array<{ id: number }> }>(`doctor/list?city_id=${city}${query}`)
  // A full page is as long as the city's own first page without a department.
  const homeFull = (await doctorPage(0)).doctors.length
  const listFull = (await listPage('&page=1')).doctors.length

  let depart = fixed ? { id: fixed.depart, name: fixed.departName } : undefined
  if (!depart) {
    const tops = await get<Named[]>('baike/getDepart')
    const parents = [...new Set(home.departs.map((d) => d.pid))].flatMap((pid) => tops.filter((t) => t.id === pid))
    for (const candidate of [...home.departs, ...parents]) {
      if ((await doctorPage(candidate.id)).doctors.length === homeFull
        && (await listPage(`&depart_id=${candidate.id}&page=1`)).doctors.length === listFull) {
        depart = candidate
        break
      }
    }
  }
  depart ??= home.departs[0]

  const { hospitals } = await get<{ hospitals: Array<{ id: number }> }>(`hospital/list?city_id=${city}&page=1`)
  let hospital: number | undefined
  for (const { id } of hospitals) {
    const [one, two] = await Promise.all([1, 2].map((page) => get<unknown[]>(`hospital/doctorList/${id}?page=${page}`)))
    if (one && two && two.length > 0 && two.length === one.length) {
      hospital = id
      break
    }
  }

  const commentsOf = async (id: number): Promise<number> => (await get<{ comments: unknown[] }>(`doctor/detail/${id}`)).comments.length
  const first = home.doctors[0]?.id
  const comments = fixed?.comments ?? (first === undefined ? 0 : await commentsOf(first))
  let doctor: number | undefined
  look: for (let page = 0; page <= DOCTOR_PAGES; page++) {
    const candidates = page === 0 ? home.doctors : (await listPage(`&page=${page}`)).doctors
    for (const { id } of candidates) {
      if ((await commentsOf(id)) === comments) {
        doctor = id
        break look
      }
    }
  }
  return {
    picks: { depart: depart?.id, hospital, doctor },
    fixed: { depart: depart?.id ?? 0, departName: depart?.name ?? '', comments },
  }
}

const shown = (path: string): string => decodeURIComponent(path)
const answerText = (a: Answer | undefined): string => (a ? `${kb(a.bytes)}, ${a.entries}` : '-')

/** A data set of its own beside the engine's first: another SQLite file, another PostgreSQL database. */
async function sizedEngine(engine: Engine, size: SeedSize): Promise<Engine> {
  if (engine.config.engine === 'sqlite') {
    const file = engine.config.file.replace(/\.db$/, `_${size}.db`)
    return { ...engine, env: { KELVARA_DB: file }, config: { engine: 'sqlite', file } }
  }
  const url = new URL(engine.config.url)
  const name = `${url.pathname.slice(1)}_${size}`
  await createDatabase(engine.config.url, name)
  url.pathname = `/${name}`
  return { ...engine, env: { KELVARA_DATABASE_URL: url.href }, config: { engine: 'postgres', url: url.href } }
}

interface Side { url: string; reads: HotRead[]; token: string }

const asking = (side: Side, read: HotRead): Asking => ({ plain: true, token: read.login ? side.token : undefined })

/**
 * Keywords of 1, 2, 3 and 6 characters, found in the specialities of both data sets: the first
 * two are looked for among the city's rows, the others by the engine's trigram index.
 */
const KEYWORDS = ['心', '眼科', '高血压', '糖尿病视网膜']

/** The combined search of the home's city for each keyword, as the search screen first asks it. */
async function keywordReads(url: string): Promise<HotRead[]> {
  const home = (await envelopeOf(`${url}api/v1/index`)).data as Home
  return KEYWORDS.map((kw) => ({
    label: `${UNCACHED_SEARCH}, ${[...kw].length} character${[...kw].length === 1 ? '' : 's'} (${kw})`,
    path: `search?type=all&kw=${encodeURIComponent(kw)}&page=1&limit=15&city_id=${home.city.id}`,
  }))
}

/** Each read of the first side measured on every side, its halves in the order first, second, second, first. */
async function measureRows(sides: Side[], engine: string): Promise<Row[]> {
  const rows: Row[] = []
  for (const [i, read] of (sides[0]?.reads ?? []).entries()) {
    const own = sides.map((side) => side.reads[i] ?? read)
    // Halves in the order first, second, second, first: a machine that grows busier or
    // quieter during the row moves both sets' figures alike.
    const p50s: number[][] = sides.map(() => [])
    for (const k of [0, 1, 1, 0]) {
      const side = sides[k]
      const asked = own[k]
      if (!side || !asked) continue
      p50s[k]?.push((await load(side.url, asked.path, Math.ceil(REQUESTS / 2), AT_ONCE, asking(side, asked))).p50)
    }
    const measured: Measured[] = []
    for (const [k, side] of sides.entries()) {
      const asked = own[k] ?? read
      const halves = p50s[k] ?? []
      measured.push({ path: asked.path, answer: await answerOf(side.url, asked.path, asking(side, asked)), p50: halves.reduce((a, b) => a + b, 0) / halves.length })
    }
    const [small, big] = measured
    if (small) rows.push({ label: read.label, engine, small, big })
  }
  return rows
}

/** `words` choose reads by label, as the hot reads' table does (`-- growth index/getDoctors`). */
export async function growthFigures(work: string, words: string[] = []): Promise<void> {
  const rows: Row[] = []
  const notes: string[] = []
  let fixed: Fixed | undefined
  await onEachEngine(work, 'growth', async (engine) => {
    // Both data sets are served at once and each read is measured on both in turn: a row's figures
    // are seconds apart, so a busy minute of the shared machine moves both of them.
    const services: ServiceProcess[] = []
    try {
      const sides: Side[] = []
      const sizedEnvs: Array<Record<string, string>> = []
      for (const size of SIZES) {
        const sized = await sizedEngine(engine, size)
        sizedEnvs.push(sized.env)
        // Ten times the rows take a larger heap while they are made.
        const service = await spawnService(repoRoot, {
          ...sized.env, KELVARA_SEED: size, KELVARA_APP_DIR: '/nonexistent', NODE_OPTIONS: '--max-old-space-size=6144',
        })
        services.push(service)
        notes.push(`${engine.name}: ${size} data set seeded and served in ${(service.startMs / 1000).toFixed(1)} s`)
        const picked = await pickRecords(service.url, fixed)
        fixed ??= picked.fixed
        const reads = (await readsOf(service.url, picked.picks)).filter((r) => words.length === 0 || words.some((w) => r.label === w || r.label.startsWith(`${w} `)))
        sides.push({ url: service.url, reads, token: await seededLogin(sized.config) })
      }
      // A new process takes some thousands of requests to reach its steady speed (and a seeding
      // one to drop the rows it made), and the reads share most of their code: one pass over all
      // of them first, so that every row measures the read on the data rather than the warming.
      for (const side of sides) {
        for (const read of side.reads) await load(side.url, read.path, WARM_UP, AT_ONCE, asking(side, read))
      }
      rows.push(...await measureRows(sides, engine.name))
      if (words.length === 0 || words.includes('search')) {
        // The keyword rows ask processes that keep no answers, so that every search reads the rows.
        const uncached: Side[] = []
        for (const [k, sized] of sizedEnvs.entries()) {
          const service = await spawnService(repoRoot, { ...sized, KELVARA_KEEP_ANSWERS: '0', KELVARA_APP_DIR: '/nonexistent' })
          services.push(service)
          uncached.push({ url: service.url, reads: await keywordReads(service.url), token: sides[k]?.token ?? '' })
        }
        for (const side of uncached) {
          for (const read of side.reads) await load(side.url, read.path, WARM_UP, AT_ONCE, asking(side, read))
        }
        rows.push(...await measureRows(uncached, engine.name))
      }
    } finally {
      for (const service of services) await service.stop()
    }
  })
  const asks = (r: Row): string => (r.big && r.big.path !== r.small.path ? `${shown(r.small.path)} | ${shown(r.big.path)}` : shown(r.small.path))
  const sorted = rows.sort((a, b) => a.label.localeCompare(b.label) || a.engine.localeCompare(b.engine))
  // Padded here, as the table right-aligns every column but the first.
  const asked = sorted.map(asks)
  const width = Math.max(...asked.map((a) => a.length))
  printTable(
    `h. Hot reads' p50 as the data grows: ${SIZES[0]} and ${SIZES[1]} data sets served side by side, each row's halves in the order ${SIZES[0]}, ${SIZES[1]}, ${SIZES[1]}, ${SIZES[0]}, `
      + `one process each, ${AT_ONCE} at once, uncompressed, ${REQUESTS} requests per row and set`,
    ['hot read', 'engine', `answer ${SIZES[0]}`, `answer ${SIZES[1]}`, `p50 ${SIZES[0]}`, `p50 ${SIZES[1]}`, 'growth', 'budget', `asks (${SIZES[0]} | ${SIZES[1]})`.padEnd(width)],
    sorted.map((r, i) => {
      const growth = r.big ? r.big.p50 / r.small.p50 : NaN
      return [
        r.label, r.engine, answerText(r.small.answer), answerText(r.big?.answer),
        ms(r.small.p50), r.big ? ms(r.big.p50) : '-', `${growth.toFixed(2)}x`, `${budgetOf(r.label)}x: ${growth <= budgetOf(r.label) ? 'yes' : 'NO'}`, (asked[i] ?? '').padEnd(width),
      ]
    }),
    [
      ...notes,
      `"${UNCACHED_SEARCH}": the combined search of the home's city asked of processes that keep no answers (KELVARA_KEEP_ANSWERS=0)`,
      'answer = the answer\'s bytes and the entries of its lists, as the row\'s client received it',
      `the rows ask the same department on both sets, ${fixed?.departName ?? '?'} (${fixed?.depart ?? '?'}): the first of the home's departments and then of their parents`
        + ' whose first pages are full in the city on the first set; the hospital is the city\'s first whose second page of doctors is full;'
        + ` the doctor the home's first on the first set and on the second the city's first with as many comments (${fixed?.comments ?? '?'})`,
    ].join('\n'),
  )
}
