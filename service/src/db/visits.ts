import type { Database } from './index.js'
import type { Paging } from './sql.js'
import { timestamp } from './users.js'

export interface PatientRecord { id: number; name: string; phone: string }

export function listVisits(db: Database, userId: number, paging: Paging): PatientRecord[] {
  return db.prepare('SELECT id, name, phone FROM visits WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?')
    .all(userId, paging.limit, paging.offset) as PatientRecord[]
}

export function addVisit(db: Database, userId: number, name: string, phone: string, now: Date): PatientRecord {
  const id = Number(db.prepare('INSERT INTO visits (user_id, name, phone, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, name, phone, timestamp(now)).lastInsertRowid)
  return { id, name, phone }
}
