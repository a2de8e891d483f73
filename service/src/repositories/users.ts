/*
 * Finds a user by phone number and creates the row on first login, with the lookup serving both
 * ends of the creation.
 */
import { timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

export interface User {
  id: number
  phone: string
  nick_name: string
}

export async function findUserByPhone(db: Db, phone: string): Promise<User | null> {
  return (await db.selectFrom('users').select(['id', 'phone', 'nick_name']).where('phone', '=', phone).executeTakeFirst()) ?? null
}

/** The user of a phone number, created on first login (once, even when two logins race). */
export async function ensureUser(db: Db, phone: string, now: Date): Promise<User> {
  const found = await findUserByPhone(db, phone)
  if (found) return found
  // When another login has inserted this phone meanwhile, the conflict clause writes nothing, so
  // the row is read again below to return the stored id and name. A phone ending in 1234 gets the
  // nickname 用户1234.
  await db.insertInto('users')
    .values({ phone, nick_name: `用户${phone.slice(-4)}`, created_at: timestamp(now) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const created = await findUserByPhone(db, phone)
  if (!created) throw new Error('user row missing after insert')
  return created
}
