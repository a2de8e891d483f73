import { sql } from 'kysely'
import type { SmsSender } from '../auth.js'
import { engineOf, timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import { gatewayTimeoutMs } from './senders.js'
import { maskPhone } from './texts.js'
import { count } from '../metrics.js'

// The outbox's sender: every process runs one. A claim is one statement that moves the due
// rows' time past the send's timeout and counts the try, so no other process takes them
// meanwhile (PostgreSQL skips the rows another claim holds; SQLite's one writer serialises the
// claims). The sends happen after the claim's commit and each is marked sent once answered. A
// process killed between a send and its mark leaves the row to be claimed again once the claim
// runs out: that text goes twice, never zero times.

/** The waits after the 1st, 2nd, … failed send; after the last one fails the message is given up. */
export const retryLadderMs = [1_000, 5_000, 30_000, 120_000, 600_000] as const

/** How long a claim holds its rows: well past a send's own timeout. */
export const claimMs = gatewayTimeoutMs * 6

const dayMs = 86_400_000
/** How long sent and given-up texts are kept (a given-up one is looked into later). */
export const keptMs = { sent: 30 * dayMs, failed: 90 * dayMs } as const
/** How often a process removes the texts kept long enough, a bounded batch of each state. */
export const purgeEveryMs = 10 * 60_000

export interface SenderLog {
  error(fields: Record<string, unknown>, message: string): void
}

export interface SenderLoopOptions {
  sender: SmsSender
  clock?: () => Date
  log?: SenderLog
  /** Rows one claim takes at most. */
  batch?: number
  /** Wait between looks when nothing is due. */
  idleMs?: number
  /** Rows of each state one purge removes at most. */
  purgeBatch?: number
}

interface Claimed { id: number; kind: string; phone: string; text: string; tries: number }

export class SenderLoop {
  private readonly sender: SmsSender
  private readonly clock: () => Date
  private readonly log: SenderLog
  private readonly batch: number
  private readonly idleMs: number
  private readonly purgeBatch: number
  private purgedAt = Number.NEGATIVE_INFINITY
  private timer: NodeJS.Timeout | null = null
  private timerAt = 0
  private running: Promise<void> | null = null
  private stopped = true

  constructor(private readonly db: Db, o: SenderLoopOptions) {
    this.sender = o.sender
    this.clock = o.clock ?? (() => new Date())
    this.log = o.log ?? { error: (fields, message) => console.error(message, JSON.stringify(fields)) }
    this.batch = o.batch ?? 100
    this.idleMs = o.idleMs ?? 1_000
    this.purgeBatch = o.purgeBatch ?? 1_000
  }

  /** Claims the due rows, sends them and marks each; answers how many it claimed. */
  async tick(): Promise<number> {
    await this.purgeNowAndThen()
    const claimed = await this.claim()
    // Each sent row is marked as soon as it is answered, so a gateway holding one answer does
    // not leave the others to be sent again after a crash; the rows answered while a mark is
    // being written go in the next one statement.
    let waiting: Claimed[] = []
    let marking: Promise<void> = Promise.resolve()
    const flush = async (): Promise<void> => {
      const rows = waiting
      waiting = []
      if (rows.length === 0) return
      await this.markSent(rows)
      for (let i = 0; i < rows.length; i++) count.message('sent')
    }
    await Promise.all(claimed.map(async (row) => {
      if (!(await this.deliver(row))) return
      const first = waiting.length === 0
      waiting.push(row)
      if (first) marking = marking.then(flush)
      await marking
    }))
    await marking
    return claimed.length
  }

  /** Sent rows marked in one statement per claim count (almost always one). */
  private async markSent(rows: Claimed[]): Promise<void> {
    const at = timestamp(this.clock())
    for (const tries of new Set(rows.map((r) => r.tries))) {
      const ids = rows.filter((r) => r.tries === tries).map((r) => r.id)
      // Only while the claim is still this one's: `tries` moves with every claim.
      await this.db.updateTable('messages').set({ state: 1, sent_at: at })
        .where('id', 'in', ids).where('tries', '=', tries).where('state', '=', 0).execute()
    }
  }

  /** Every `purgeEveryMs`: removes sent texts older than 30 days and given-up ones older than 90. */
  private async purgeNowAndThen(): Promise<void> {
    const now = this.clock().getTime()
    if (now - this.purgedAt < purgeEveryMs) return
    this.purgedAt = now
    // A row's due_at is its last claim's (within a minute of its send or its giving up).
    for (const [state, kept] of [[1, keptMs.sent], [2, keptMs.failed]] as const) {
      await this.writeOrGiveWay((db) => db.deleteFrom('messages').where('id', 'in', (eb) => eb.selectFrom('messages').select('id')
        // `state <> 0` as the index has it, so SQLite uses it too.
        .where('state', '<>', 0).where('state', '=', state).where('due_at', '<', now - kept).limit(this.purgeBatch)).execute(), undefined)
    }
  }

  /**
   * SQLite's one writer: while another process writes, this write gives way at once (answering
   * `busy`) and is tried again on a later look, rather than holding up this process's requests
   * in the wait. PostgreSQL writes at once.
   */
  private async writeOrGiveWay<T>(work: (db: Db) => Promise<T>, busy: T): Promise<T> {
    if (engineOf(this.db) === 'postgres') return work(this.db)
    return this.db.connection().execute(async (conn) => {
      const { rows: [waited] } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn)
      await sql`pragma busy_timeout = 0`.execute(conn)
      try {
        return await work(conn)
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'SQLITE_BUSY') return busy
        throw error
      } finally {
        await sql`pragma ${sql.raw(`busy_timeout = ${Math.max(0, Math.round(Number(waited?.timeout ?? 30000)))}`)}`.execute(conn)
      }
    })
  }

  private async claim(): Promise<Claimed[]> {
    const now = this.clock().getTime()
    // A look first: an idle loop only reads, so it never queues for the write lock.
    const due = await this.db.selectFrom('messages').select('id').where('state', '=', 0).where('due_at', '<=', now).limit(1).executeTakeFirst()
    if (!due) return []
    const until = now + claimMs
    if (engineOf(this.db) === 'postgres') {
      const { rows } = await sql<Claimed>`
        with due as (
          select id from messages where state = 0 and due_at <= ${now} order by due_at limit ${this.batch} for update skip locked
        )
        update messages m set due_at = ${until}, tries = m.tries + 1 from due where m.id = due.id
        returning m.id, m.kind, m.phone, m.text, m.tries`.execute(this.db)
      return rows
    }
    return this.writeOrGiveWay(async (conn) => {
      const { rows } = await sql<Claimed>`
        update messages set due_at = ${until}, tries = tries + 1
        where id in (select id from messages where state = 0 and due_at <= ${now} order by due_at limit ${this.batch})
        returning id, kind, phone, text, tries`.execute(conn)
      return rows
    }, [])
  }

  /** Sends one claimed row: the row when sent, null when the failure is written down. */
  private async deliver(row: Claimed): Promise<Claimed | null> {
    try {
      await this.sender.send(row.phone, row.text, String(row.id))
      return row
    } catch (failure) {
      const at = this.clock()
      const mine = this.db.updateTable('messages').where('id', '=', row.id).where('tries', '=', row.tries).where('state', '=', 0)
      const wait = retryLadderMs[row.tries - 1]
      if (wait === undefined) {
        await mine.set({ state: 2 }).execute()
        count.message('failed')
        this.log.error({ message: row.id, kind: row.kind, phone: maskPhone(row.phone), tries: row.tries, err: String(failure) }, 'message not sent, given up')
      } else {
        await mine.set({ due_at: at.getTime() + wait }).execute()
      }
      return null
    }
  }

  /** Starts looking for due rows every `idleMs`, at once again after a full claim. */
  start(): void {
    if (!this.stopped) return
    this.stopped = false
    this.schedule(0)
  }

  /**
   * Looks soon (a message was just written, to be committed with its event): within a fifth of
   * a second, so that the messages of a burst of registrations go out in one claim.
   */
  wake(): void {
    if (this.stopped || this.running) return
    this.schedule(200)
  }

  private schedule(ms: number): void {
    const at = Date.now() + ms
    // A look already due sooner stays: a stream of wakes must not keep putting it off.
    if (this.timer && this.timerAt <= at) return
    if (this.timer) clearTimeout(this.timer)
    this.timerAt = at
    this.timer = setTimeout(() => {
      this.timer = null
      this.running = this.tick().then(
        (claimed) => { this.running = null; if (!this.stopped) this.schedule(claimed >= this.batch ? 0 : this.idleMs) },
        (error: unknown) => {
          this.running = null
          this.log.error({ err: String(error) }, 'message sender could not look for due messages')
          if (!this.stopped) this.schedule(this.idleMs)
        },
      )
    }, ms)
    this.timer.unref()
  }

  /** Stops looking and waits for the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.running
  }
}
