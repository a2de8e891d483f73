/*
 * Keeps login sessions keyed by the token's hash, so callers must pass the same hash when storing,
 * looking up and deleting.
 */
import type { Database } from './index.js'
import type { User } from './users.js'
import { timestamp } from './users.js'

export function insertSession(db: Database, userId: number, tokenHash: string, now: Date): void {
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(userId, tokenHash, timestamp(now))
}

export function userBySessionHash(db: Database, tokenHash: string): User | null {
  // The inner join drops a session whose user row is gone, so it reads as null like an unknown
  // hash.
  const row = db.prepare(`SELECT u.id, u.phone, u.nick_name FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ?`).get(tokenHash) as User | undefined
  return row ?? null
}

export function deleteSession(db: Database, tokenHash: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0
}
