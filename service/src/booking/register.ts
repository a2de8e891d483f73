import type { Db } from '../db/tables.js'
import { connectionCount, readerOf } from '../db/index.js'
import { markedFull, markFullIfSo, readyHalfDay, takePlace } from '../repositories/places.js'
import { noNotices, type Notices } from '../messages/outbox.js'
import { insertRegistration, type NewRegistration } from '../repositories/registrations.js'
import { fairnessRefusal, type FairnessRules } from './fairness.js'
import { lockPerson, personTransaction } from './locks.js'
import { count } from '../metrics.js'
import { isUniqueViolation, Refused } from './refused.js'

// A registration with a doctor takes one place of its half-day in the same transaction that
// stores it, so a full half-day can never be overbooked and a failed insert gives its place
// back. A hospital registration has no places: the hospital arranges the visit.

/** Why a registration was not stored. */
export type RegisterRefusal = 'closed' | 'full' | 'twice' | 'too_many'

export type RegisterOutcome = { ok: true; id: number } | { ok: false; because: RegisterRefusal }

/**
 * Stores a registration under the fairness rules, one with a doctor taking its place first;
 * throws Refused when it may not. Call it inside a transaction.
 */
async function storeRegistration(db: Db, r: NewRegistration, now: Date, rules: FairnessRules, notices: Notices): Promise<number> {
  await lockPerson(db, r.phone, r.userId)
  const refused = await fairnessRefusal(db, r, now, rules)
  if (refused) throw new Refused<RegisterRefusal>(refused)
  if (r.doctorId !== null && !(await takePlace(db, { doctorId: r.doctorId, date: r.date, time: r.time }))) throw new Refused<RegisterRefusal>('full')
  const id = await insertRegistration(db, r, now)
  await notices.booked(db, id, now)
  return id
}

async function register(db: Db, r: NewRegistration, now: Date, rules: FairnessRules, notices: Notices): Promise<RegisterOutcome> {
  try {
    const id = await personTransaction(db, (trx) => storeRegistration(trx, r, now, rules, notices))
    return counted({ ok: true, id })
  } catch (error) {
    if (error instanceof Refused) return counted({ ok: false, because: error.because as RegisterRefusal })
    // The same person's registration stored at the same moment elsewhere: the index refused it,
    // and the rollback gave the place back.
    if (isUniqueViolation(error)) return counted({ ok: false, because: 'twice' })
    throw error
  }
}

function counted(outcome: RegisterOutcome): RegisterOutcome {
  count.registration(outcome.ok ? 'accepted' : outcome.because)
  return outcome
}

/**
 * The takers of one half-day in this process: no more at once than the process has connections,
 * the others waiting here rather than for a connection, so that once a taker sees the half-day
 * marked full, everyone still waiting is refused at once instead of each in its turn.
 */
class HalfDayTurns {
  #inside = 0
  #waiting: Array<(full: boolean) => void> = []

  constructor(private readonly width: number) {}

  get idle(): boolean { return this.#inside === 0 && this.#waiting.length === 0 }

  /** True when it is this taker's turn; false when the half-day was found full meanwhile. */
  enter(): Promise<boolean> {
    if (this.#inside < this.width) {
      this.#inside++
      return Promise.resolve(true)
    }
    return new Promise((resolve) => this.#waiting.push((full) => {
      if (!full) this.#inside++
      resolve(!full)
    }))
  }

  leave(full: boolean): void {
    this.#inside--
    if (full) for (const next of this.#waiting.splice(0)) next(true)
    else this.#waiting.shift()?.(false)
  }
}

const turnsOf = new WeakMap<Db, Map<string, HalfDayTurns>>()

function halfDayTurns(db: Db, key: string): HalfDayTurns {
  let byHalfDay = turnsOf.get(db)
  if (!byHalfDay) turnsOf.set(db, byHalfDay = new Map())
  let turns = byHalfDay.get(key)
  if (!turns) byHalfDay.set(key, turns = new HalfDayTurns(connectionCount(db)))
  return turns
}

/**
 * Takes a place of the doctor's half-day and stores the registration, in one transaction: a
 * registration that cannot be stored gives its place back. A half-day marked full is refused
 * from one read on the reader's connection, which the takers never hold, so refusals do not
 * wait for them; one that is full without its mark yet (its last places were taken at the
 * same moment) is refused by a look before the transaction, or by the transaction, and marked.
 * The doctors' and hospitals' registration counts are not moved here: a write to the doctor's
 * row would make every taker of the half-day wait for the one before.
 */
export async function registerWithDoctor(db: Db, r: NewRegistration & { doctorId: number }, now: Date, rules: FairnessRules, notices: Notices = noNotices): Promise<RegisterOutcome> {
  const place = { doctorId: r.doctorId, date: r.date, time: r.time }
  const reader = readerOf(db)
  if (await markedFull(reader, place)) return counted({ ok: false, because: 'full' })
  const key = `${place.doctorId}:${place.date}:${place.time}`
  const turns = halfDayTurns(db, key)
  if (!(await turns.enter())) return counted({ ok: false, because: 'full' })
  let full = false
  try {
    // The look and the transaction on one connection: on SQLite a process's requests take turns
    // on its one connection, so each looks just before its own turn, not before all the others.
    const outcome = await db.connection().execute(async (conn): Promise<RegisterOutcome> => {
      const ready = await readyHalfDay(conn, place)
      if (ready.capacity === 0) return counted({ ok: false, because: 'closed' })
      if (ready.left === 0) return counted({ ok: false, because: 'full' })
      return register(conn, r, now, rules, notices)
    })
    if (!outcome.ok && outcome.because === 'full') await markFullIfSo(db, place)
    // Only a hint for the takers still queued here: the registration is committed already, so a
    // database lost at this moment must not turn its answer into a failure.
    full = (outcome.ok || outcome.because === 'full') && await markedFull(reader, place).catch(() => false)
    return outcome
  } finally {
    turns.leave(full)
    if (turns.idle) turnsOf.get(db)?.delete(key)
  }
}

/** A registration with the hospital, without a doctor: the hospital arranges the visit. */
export async function registerWithHospital(db: Db, r: NewRegistration & { doctorId: null }, now: Date, rules: FairnessRules, notices: Notices = noNotices): Promise<RegisterOutcome> {
  return register(db, r, now, rules, notices)
}
