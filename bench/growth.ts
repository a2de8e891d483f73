// Cost as the data grows: each hot read's p50 on the large data set and on one ten times larger
// (100,000 doctors, 20,000 hospitals, 1,000,000 registrations), on SQLite and on PostgreSQL.
import { repoRoot } from '../e2e/build'
import type { SeedSize } from '../service/src/seed/index'
import type { HotRead } from '../service/test/hot-reads'
import { onBothEngines, readsOf, REQUESTS, seededLogin } from './hot'
import { load, spawnService, type LoadResult } from './service-load'
import { ms, printTable } from './table'

const GROWTH_BUDGET = 1.5
const AT_ONCE = 8
/** Requests per read of the pass that warms the process before any row is measured. */
const WARM_UP = Math.min(REQUESTS, 1000)
/** The two data sets; KELVARA_BENCH_GROWTH=demo,large makes a quicker trial run. */
const SIZES = (process.env.KELVARA_BENCH_GROWTH ?? 'large,huge').split(',') as [SeedSize, SeedSize]

interface Measured { label: string; result: LoadResult }

export async function growthFigures(work: string): Promise<void> {
  const rows: Array<{ label: string; engine: string; small: LoadResult; big?: LoadResult }> = []
  const notes: string[] = []
  for (const size of SIZES) {
    await onBothEngines(work, `growth_${size}`, async (engine) => {
      // Ten times the rows take a larger heap while they are made.
      const service = await spawnService(repoRoot, {
        ...engine.env, KELVARA_SEED: size, KELVARA_APP_DIR: '/nonexistent', NODE_OPTIONS: '--max-old-space-size=6144',
      })
      try {
        notes.push(`${engine.name}: ${size} data set seeded and served in ${(service.startMs / 1000).toFixed(1)} s`)
        const token = await seededLogin(engine.config)
        const reads = await readsOf(service.url)
        const asking = (read: HotRead) => ({ plain: true, token: read.login ? token : undefined })
        // A new process takes some thousands of requests to reach its steady speed, and the reads
        // share most of their code: one pass over all of them first, so that every row, not only
        // the later ones, measures the read on the data rather than the warming of the process.
        for (const read of reads) await load(service.url, read.path, WARM_UP, AT_ONCE, asking(read))
        const measured: Measured[] = []
        for (const read of reads) {
          measured.push({ label: read.label, result: await load(service.url, read.path, REQUESTS, AT_ONCE, asking(read)) })
        }
        for (const { label, result } of measured) {
          const row = rows.find((r) => r.label === label && r.engine === engine.name)
          if (row) row.big = result
          else rows.push({ label, engine: engine.name, small: result })
        }
      } finally {
        await service.stop()
      }
    })
  }
  printTable(
    `h. Hot reads' p50 as the data grows: ${SIZES[0]} and ${SIZES[1]} data sets, one process, ${AT_ONCE} at once, uncompressed, ${REQUESTS} requests per row`,
    ['hot read', 'engine', `p50 ${SIZES[0]}`, `p50 ${SIZES[1]}`, 'growth', `growth <= ${GROWTH_BUDGET}x`],
    rows.sort((a, b) => a.label.localeCompare(b.label) || a.engine.localeCompare(b.engine)).map((r) => {
      const growth = r.big ? r.big.p50 / r.small.p50 : NaN
      return [r.label, r.engine, ms(r.small.p50), r.big ? ms(r.big.p50) : '-', `${growth.toFixed(2)}x`, growth <= GROWTH_BUDGET ? 'yes' : 'NO']
    }),
    notes.join('\n'),
  )
}
