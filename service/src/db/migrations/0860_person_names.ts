import { sql, type Kysely } from 'kysely'
import { earlierKey, personOf } from '../../person-key.js'

// The fairness rules compare a person's name as a person reads it (person-key.ts), not as
// typed. Every awaiting registration and waiting entry gets its person key by that rule. Where
// two of them now name the same person in the same place, both stay as their owners made them:
// the older takes the new key, each newer one keeps its earlier key, marked as made before the
// rule, so that the unique indexes still refuse every new repeat.

interface Row { id: number; name: string; phone: string; person: string; place: string }

async function rekey(db: Kysely<unknown>, table: 'registrations' | 'waitings', rows: Row[]): Promise<{ changed: number; kept: number }> {
  const taken = new Set<string>()
  const next = new Map<number, string>()
  let kept = 0
  for (const row of rows) {
    const key = personOf(row.name, row.phone)
    const slot = `${row.place}\n${key}`
    if (taken.has(slot)) {
      next.set(row.id, earlierKey(row.person))
      kept++
    } else {
      taken.add(slot)
      if (key !== row.person) next.set(row.id, key)
    }
  }
  // Through a value no key can have first, so that no step meets a key still held by a row
  // that has not moved yet.
  for (const id of next.keys()) await sql`update ${sql.table(table)} set person = ${`\u{1}${id}`} where id = ${id}`.execute(db)
  for (const [id, key] of next) await sql`update ${sql.table(table)} set person = ${key} where id = ${id}`.execute(db)
  return { changed: next.size, kept }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const registrations = await sql<Row>`
    select id, name, phone, person,
      case when doctor_id is null then 'h ' || cast(hospital_id as text) || ' ' || depart_name || ' ' || "date"
        else 'd ' || cast(doctor_id as text) || ' ' || "date" end as place
    from registrations where status = 1 and person is not null order by id`.execute(db)
  const waitings = await sql<Row>`
    select id, name, phone, person, cast(doctor_id as text) || ' ' || "date" || ' ' || "time" as place
    from waitings where status = 1 order by id`.execute(db)
  const r = await rekey(db, 'registrations', registrations.rows)
  const w = await rekey(db, 'waitings', waitings.rows)
  if (r.changed + w.changed > 0) {
    console.log(`person keys by the name rule: ${r.changed} awaiting registrations and ${w.changed} waiting entries rekeyed; `
      + `${r.kept + w.kept} repeating an older one's person (${r.kept} registrations, ${w.kept} waiting entries) keep their earlier key, marked`)
  }
}
