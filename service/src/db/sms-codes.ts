/*
 * Keeps SMS codes and their state: insertCode returns the row id that countAttempt, markUsed and
 * deleteCode take, and latestCode finds a phone's newest row. Expired or used rows are returned
 * too, so the caller must check expires_at, attempts and used.
 */
import type { Database } from './index.js'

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

export function latestCode(db: Database, phone: string): SmsCodeRow | null {
  // The id breaks ties when two codes share a created_at, so the later insert wins.
  const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(phone) as SmsCodeRow | undefined
  return row ?? null
}

export function countCodesSince(db: Database, phone: string, since: number): number {
  // Inclusive: a code created exactly at `since` counts.
  const row = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?').get(phone, since) as { n: number }
  return row.n
}

export function insertCode(db: Database, row: Omit<SmsCodeRow, 'id' | 'attempts' | 'used'>): number {
  return Number(db.prepare(`INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at)
    VALUES (@phone, @salt, @code_hash, @created_at, @expires_at)`).run(row).lastInsertRowid)
}

export function deleteCode(db: Database, id: number): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
}

export function countAttempt(db: Database, id: number): void {
  // Adding inside the UPDATE means concurrent attempts each count.
  db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id)
}

export function markUsed(db: Database, id: number): void {
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(id)
}

/** Old codes are of no use after a day; keeps the table small. */
export function purgeCodes(db: Database, before: number): void {
  db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(before)
}
