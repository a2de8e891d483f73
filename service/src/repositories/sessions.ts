import { sql } from 'kysely'
import { timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import type { User } from './users.js'

export async function insertSession(db: Db, userId: number, tokenHash: string, now: Date): Promise<void> {
  await db.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: timestamp(now) }).execute()
}

/** The versions an answer kept per person is kept under: the person's records and the catalogue. */
export interface OwnVersions { own: number; catalogue: number }

export interface SessionUser { user: User; versions: OwnVersions }

type SessionRow = User & { own: number | string; catalogue: number | string | null }

/**
 * The login check of every request, built once: the caller of a token, with their records'
 * version and the catalogue's in the same statement, so a kept answer costs one round trip.
 */
export function sessionLookup(db: Db): (tokenHash: string) => Promise<SessionUser | null> {
  // Its one parameter, the token's hash, is each request's own.
  const statement = sql<SessionRow>`
    select u.id, u.phone, u.nick_name, u.records_version as own,
      (select version from answer_versions where name = 'catalogue') as catalogue
    from sessions s join users u on u.id = s.user_id where s.token_hash = ${''}`.compile(db)
  return async (tokenHash) => {
    const { rows } = await db.executeQuery<SessionRow>({ ...statement, parameters: [tokenHash] })
    const row = rows[0]
    if (!row) return null
    return {
      user: { id: row.id, phone: row.phone, nick_name: row.nick_name },
      versions: { own: Number(row.own), catalogue: Number(row.catalogue ?? 0) },
    }
  }
}

export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
