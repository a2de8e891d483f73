/*
 * Keeps the patients a user has saved, each with a name and phone. Every function takes the user's
 * id and puts it into the statement itself, as a condition or as the new row's owner, so ownership
 * needs no separate check beforehand. A patient of another user therefore looks the same as one
 * that does not exist.
 */
import { asNumber, timestamp } from '../db/dialect.js'
import type { Paging } from '../db/sql.js'
import type { Db } from '../db/tables.js'

export interface PatientRecord { id: number; name: string; phone: string }

export async function listVisits(db: Db, userId: number, paging: Paging): Promise<PatientRecord[]> {
  // The order by id keeps pages steady: without it, a row could show up on two pages or on none.
  return db.selectFrom('visits').select(['id', 'name', 'phone'])
    .where('user_id', '=', userId).orderBy('id').limit(paging.limit).offset(paging.offset).execute()
}

export async function countVisits(db: Db, userId: number): Promise<number> {
  // Uses the same user filter as listVisits but no paging, so it gives the total behind the pages.
  const row = await db.selectFrom('visits').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return asNumber(row?.n)
}

export async function addVisit(db: Db, userId: number, name: string, phone: string, now: Date): Promise<PatientRecord> {
  return db.insertInto('visits').values({ user_id: userId, name, phone, created_at: timestamp(now) })
    .returning(['id', 'name', 'phone']).executeTakeFirstOrThrow()
}

/** Edits the caller's own patient; false when it is not theirs (or gone). */
export async function updateVisit(db: Db, userId: number, id: number, name: string, phone: string): Promise<boolean> {
  // The owner is tested in the same statement that writes, leaving no gap between check and
  // change.
  const result = await db.updateTable('visits').set({ name, phone })
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Removes the caller's own patient; registrations made for it keep their name and phone. */
export async function deleteVisit(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('visits').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** The caller's own patient, or null (none, or another user's). */
export async function ownVisit(db: Db, userId: number, visitId: number): Promise<PatientRecord | null> {
  return (await db.selectFrom('visits').select(['id', 'name', 'phone'])
    .where('id', '=', visitId).where('user_id', '=', userId).executeTakeFirst()) ?? null
}
