import { sql, type CompiledQuery } from 'kysely'
import { engineOf } from './db/dialect.js'
import type { Db } from './db/tables.js'

// An article's read count lives in its news row. Every view waits until its read is counted
// there and answers the count that includes it, as one UPDATE per view would; the views that
// arrive while a write is under way are counted together in the next one, so a busy article
// costs one commit per batch of readers instead of one per reader. Nothing is held back in
// memory: a reader's count is in the row, committed and seen by every process, before its
// answer leaves.

/** A read's count, with the catalogue's version as the same statement read it. */
export interface Counted { click: number; catalogue: number }

interface Waiter { resolve(counted: Counted | null): void; reject(error: unknown): void }

type Row = { click: number; catalogue: number | string | null }

export class ReadCounts {
  readonly #db: Db
  readonly #add: CompiledQuery<Row>
  #pending = new Map<number, Waiter[]>()
  #writing = false
  #scheduled = false

  constructor(db: Db) {
    this.#db = db
    // Built once; each write only swaps the two values in. On PostgreSQL the statement is its
    // own transaction and turns the flush off for itself alone (see #unflushed). The catalogue's
    // version comes back with the count, read before the reader's answer is made (answer-cache.ts),
    // so that a view costs no statement of its own.
    const catalogue = sql<number>`(select version from answer_versions where name = 'catalogue')`
    this.#add = engineOf(db) === 'postgres'
      ? sql<Row>`with unflushed as (select set_config('synchronous_commit', 'off', true))
        update news set click = click + ${1} from unflushed where id = ${0} returning click, ${catalogue} as catalogue`.compile(db)
      : db.updateTable('news').set((eb) => ({ click: eb('click', '+', 1) })).where('id', '=', 0).returning(['click', catalogue.as('catalogue')]).compile()
  }

  /** Counts one read of the article and answers the count with it; null when there is no such article. */
  count(id: number): Promise<Counted | null> {
    return new Promise((resolve, reject) => {
      const waiters = this.#pending.get(id)
      if (waiters) waiters.push({ resolve, reject })
      else this.#pending.set(id, [{ resolve, reject }])
      this.#schedule()
    })
  }

  #schedule(): void {
    if (this.#writing || this.#scheduled) return
    this.#scheduled = true
    // The requests that arrived in this turn of the event loop join the same write.
    setImmediate(() => {
      this.#scheduled = false
      void this.#write()
    })
  }

  async #write(): Promise<void> {
    if (this.#pending.size === 0) return
    const batch = [...this.#pending].sort(([a], [b]) => a - b)
    this.#pending = new Map()
    this.#writing = true
    try {
      const counted = await this.#unflushed(async (db) => {
        const counts: Array<Row | null> = []
        // Ids in order, so two processes' batches never wait on each other's rows in turn (SQLite).
        for (const [id, waiters] of batch) counts.push(await this.#addTo(db, id, waiters.length))
        return counts
      })
      batch.forEach(([, waiters], i) => {
        const last = counted[i] ?? null
        const catalogue = Number(last?.catalogue ?? 0)
        // The k-th reader of n sees the count as a write of its own would have left it.
        waiters.forEach((w, k) => w.resolve(last === null ? null : { click: last.click - (waiters.length - 1 - k), catalogue }))
      })
    } catch (error) {
      for (const [, waiters] of batch) for (const w of waiters) w.reject(error)
    } finally {
      this.#writing = false
      if (this.#pending.size > 0) this.#schedule()
    }
  }

  /**
   * One transaction whose commit does not wait for the disk: a power cut may forget the last
   * moment's reads (never anything else, and never half a write), a price the count of reads
   * can pay and no other row of the service does.
   */
  async #unflushed<T>(work: (db: Db) => Promise<T>): Promise<T> {
    // PostgreSQL: each article's count is one statement that sets this for its own commit (#add).
    if (engineOf(this.#db) === 'postgres') return work(this.#db)
    // SQLite sets this per connection: the connection stays this work's alone until it is set back.
    return this.#db.connection().execute(async (connection) => {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(connection)
      const before = Number(rows[0]?.synchronous ?? 2)
      await sql`pragma synchronous = normal`.execute(connection)
      try {
        return await connection.transaction().execute(work)
      } finally {
        await sql.raw(`pragma synchronous = ${before}`).execute(connection)
      }
    })
  }

  async #addTo(db: Db, id: number, reads: number): Promise<Row | null> {
    const { rows } = await db.executeQuery<Row>({ ...this.#add, parameters: [reads, id] })
    return rows[0] ?? null
  }
}
