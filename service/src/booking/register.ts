import type { Db } from '../db/tables.js'
import { readyHalfDay, takePlace } from '../repositories/places.js'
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
async function storeRegistration(db: Db, r: NewRegistration, now: Date, rules: FairnessRules): Promise<number> {
  await lockPerson(db, r.phone, r.userId)
  const refused = await fairnessRefusal(db, r, now, rules)
  if (refused) throw new Refused<RegisterRefusal>(refused)
  if (r.doctorId !== null && !(await takePlace(db, { doctorId: r.doctorId, date: r.date, time: r.time }))) throw new Refused<RegisterRefusal>('full')
  return insertRegistration(db, r, now)
}

async function register(db: Db, r: NewRegistration, now: Date, rules: FairnessRules): Promise<RegisterOutcome> {
  try {
    const id = await personTransaction(db, (trx) => storeRegistration(trx, r, now, rules))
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
 * Takes a place of the doctor's half-day and stores the registration, in one transaction: a
 * registration that cannot be stored gives its place back. A half-day that is already full is
 * refused before the transaction, so that on SQLite the refusal does not wait for a writer.
 * The doctors' and hospitals' registration counts are not moved here: a write to the doctor's
 * row would make every taker of the half-day wait for the one before.
 */
export async function registerWithDoctor(db: Db, r: NewRegistration & { doctorId: number }, now: Date, rules: FairnessRules): Promise<RegisterOutcome> {
  // The look and the transaction on one connection: on SQLite a process's requests take turns
  // on its one connection, so each looks just before its own turn, not before all the others.
  return db.connection().execute(async (conn) => {
    const ready = await readyHalfDay(conn, { doctorId: r.doctorId, date: r.date, time: r.time })
    if (ready.capacity === 0) return counted({ ok: false, because: 'closed' })
    if (ready.left === 0) return counted({ ok: false, because: 'full' })
    return register(conn, r, now, rules)
  })
}

/** A registration with the hospital, without a doctor: the hospital arranges the visit. */
export async function registerWithHospital(db: Db, r: NewRegistration & { doctorId: null }, now: Date, rules: FairnessRules): Promise<RegisterOutcome> {
  return register(db, r, now, rules)
}
