import { timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import type { User } from './users.js'

export async function insertSession(db: Db, userId: number, tokenHash: string, now: Date): Promise<void> {
  await db.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: timestamp(now) }).execute()
}

export async function userBySessionHash(db: Db, tokenHash: string): Promise<User | null> {
  const row = await db.selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.phone', 'u.nick_name'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  return row ?? null
}

export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
