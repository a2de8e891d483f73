import { advisoryLock } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import type { HalfDayRef } from '../repositories/places.js'

// The turns the booking rules take. A half-day's lock is always taken before a person's, and a
// person's phone before their account, so that two transactions never wait for each other
// except in the hand-off (see personTransaction).

/**
 * Makes the registrations of one phone number, and of one account, take turns until the
 * transaction ends, in any process, so that two sent at once cannot both pass the rules.
 */
export async function lockPerson(db: Db, phone: string, userId: number | null): Promise<void> {
  await advisoryLock(db, `person:${phone}`)
  if (userId !== null) await advisoryLock(db, `account:${userId}`)
}

/**
 * Joins and hand-offs of one half-day take turns until their transactions end, in any
 * process, so that a place given back while someone joins is never left free with a person in
 * line.
 */
export async function lockHalfDay(db: Db, place: HalfDayRef): Promise<void> {
  await advisoryLock(db, `halfday:${place.doctorId}:${place.date}:${place.time}`)
}

/**
 * Runs a transaction of the fairness rules, again when PostgreSQL broke a deadlock by ending
 * it: a hand-off that passes over several waiting people takes their locks one after another,
 * which may meet a registration of one of them taking the same locks the other way round.
 */
export async function personTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== '40P01' || attempt >= 3) throw error
    }
  }
}
