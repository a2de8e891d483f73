/*
 * Finds users by id or phone, creates them on demand, and formats the created_at text that
 * sessions use too.
 */
import type { Database } from './index.js'

export interface User {
  id: number
  phone: string
  nick_name: string
}

export function findUser(db: Database, id: number): User | null {
  const row = db.prepare('SELECT id, phone, nick_name FROM users WHERE id = ?').get(id) as User | undefined
  return row ?? null
}

export function findUserByPhone(db: Database, phone: string): User | null {
  const row = db.prepare('SELECT id, phone, nick_name FROM users WHERE phone = ?').get(phone) as User | undefined
  return row ?? null
}

/** The user of a phone number, created on first login. */
export function ensureUser(db: Database, phone: string, now: Date): User {
  const found = findUserByPhone(db, phone)
  if (found) return found
  // A phone ending in 5678 gives 用户5678.
  const nick = `用户${phone.slice(-4)}`
  const id = Number(db.prepare('INSERT INTO users (phone, nick_name, created_at) VALUES (?, ?, ?)')
    .run(phone, nick, timestamp(now)).lastInsertRowid)
  // Built from the inserted values without reading the row back, so it must match the INSERT.
  return { id, phone, nick_name: nick }
}

export function timestamp(at: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  // Local time, with getMonth counted from 0: 5 March 2024, 9:07:03 gives "2024-03-05 09:07:03".
  // The padding makes text order follow time order.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}
