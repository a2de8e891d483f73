import { asNumber } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

export interface SmsCodeRow {
  id: number
  phone: string
  salt: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used: number
}

export async function latestCode(db: Db, phone: string): Promise<SmsCodeRow | null> {
  const row = await db.selectFrom('sms_codes').selectAll()
    .where('phone', '=', phone).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ?? null
}

export async function countCodesSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', phone).where('created_at', '>=', since).executeTakeFirst()
  return asNumber(row?.n)
}

export async function insertCode(db: Db, row: Omit<SmsCodeRow, 'id' | 'attempts' | 'used'>): Promise<number> {
  const inserted = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Counts one try of an unused code, in one statement, unless it has had `maxAttempts` already:
 * tries sent at the same moment from anywhere each take a turn, none is free.
 */
export async function spendTry(db: Db, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id).where('used', '=', 0).where('attempts', '<', maxAttempts).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks a code used; false when another request spent it first. */
export async function markUsed(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Old codes are of no use after a day; keeps the table small. */
export async function purgeCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
}
