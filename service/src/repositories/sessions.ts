import type { CompiledQuery } from 'kysely'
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

/** Stands for the token's hash in the statement built once; replaced by each request's own. */
const HASH = '\u0000token_hash'

/**
 * The login check of every request, built once: the caller of a token, with their records'
 * version and the catalogue's in the same statement, so a kept answer costs one round trip.
 */
export function sessionLookup(db: Db): (tokenHash: string) => Promise<SessionUser | null> {
  const statement: CompiledQuery<SessionRow> = db.selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.phone', 'u.nick_name', 'u.records_version as own'])
    .select((eb) => eb.selectFrom('answer_versions').select('version').where('name', '=', 'catalogue').as('catalogue'))
    .where('s.token_hash', '=', HASH)
    .compile()
  return async (tokenHash) => {
    const parameters = statement.parameters.map((p) => (p === HASH ? tokenHash : p))
    const { rows } = await db.executeQuery<SessionRow>({ ...statement, parameters })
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
