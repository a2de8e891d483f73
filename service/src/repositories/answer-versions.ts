import { sql } from 'kysely'
import { asNumber } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

// The version rows kept answers are kept under. Every write to what an answer shows moves its
// row on in the same transaction (db/version-triggers.ts), so a reader on any process that
// reads the row first never keeps an answer under a version older than its data.

/** The catalogue's version, read by a statement compiled once. */
export function catalogueVersion(db: Db): () => Promise<number> {
  const query = db.selectFrom('answer_versions').select('version').where('name', '=', 'catalogue').compile()
  return async () => {
    const { rows } = await db.executeQuery(query)
    return Number(rows[0]?.version ?? 0)
  }
}

export interface DoctorPageVersions {
  catalogue: number
  /** The doctor's places version (migration 0820): moves with every place taken or given back. */
  places: number
  /** The caller's follow of the doctor (a collection id), or null. */
  followed: number | null
}

/** What a doctor's page is kept under, read with the caller's follow in one statement compiled once. */
export function doctorPageVersions(db: Db): (doctorId: number, userId: number | null) => Promise<DoctorPageVersions> {
  type Row = { catalogue: number | string | null; places: number | string | null; followed: number | null }
  const query = sql<Row>`
    select (select version from answer_versions where name = 'catalogue') as catalogue,
      (select coalesce(sum(version), 0) from place_versions where doctor_id = ${0}) as places,
      (select id from collections where user_id = ${0} and type = 2 and attr_id = ${0}) as followed`.compile(db)
  return async (doctorId, userId) => {
    const { rows } = await db.executeQuery<Row>({ ...query, parameters: [doctorId, userId, doctorId] })
    return { catalogue: asNumber(rows[0]?.catalogue), places: asNumber(rows[0]?.places), followed: rows[0]?.followed ?? null }
  }
}
