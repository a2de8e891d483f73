import type { Db } from '../db/tables.js'

// Comments on doctors, as the doctor page shows them (written with the records, records.ts).

export interface CommentRecord { score: number; updated_at: string; content: string }

/** The doctor's latest comments, newest first. */
export async function doctorComments(db: Db, doctorId: number, limit: number): Promise<CommentRecord[]> {
  return db.selectFrom('comments').select(['score', 'updated_at', 'content'])
    .where('doctor_id', '=', doctorId).orderBy('id', 'desc').limit(limit).execute()
}
