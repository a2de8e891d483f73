import { sql, type Kysely } from 'kysely'
import { engineOf, lockedTransaction } from './dialect.js'

// The triggers that move a version row of answer_versions on with every write to the tables an
// answer is made of (migrations 0730 and 0731 made the rows), and a person's records_version
// with every write to their registrations (0800), and a doctor's place_versions with every place
// taken or given back (0820). SQLite drops a table's triggers with the table, so a later step
// that rebuilds a table would leave its writes unseen by the kept answers and the search: every
// start therefore makes any trigger that is missing.

/** Tables the public answers read: every write to one moves 'catalogue' on. */
export const catalogueTables = [
  'provinces', 'cities', 'departments', 'banners', 'hospitals', 'hospital_departments', 'doctors', 'doctor_sub_departs',
  'news', 'diseases', 'comments', 'schedules', 'closed_half_days',
] as const

/** The writes to a doctor's places that change their places left: (event, condition on the row). */
const placeWrites = [['insert', 'new.taken = 1'], ['update', 'old.taken = 1 or new.taken = 1'], ['delete', 'old.taken = 1']] as const

/** Tables the search's rows are made of, with the columns read (null: all); writes to them move 'search' on. */
export const searchedColumns: Record<string, readonly string[] | null> = {
  hospitals: ['id', 'city_id', 'name', 'registers'],
  doctors: ['id', 'city_id', 'name', 'good_at', 'depart_id', 'hospital_id', 'gov_hospital_id', 'is_prefer', 'registers'],
  diseases: ['id', 'title', 'alias', 'click'],
  departments: ['id', 'pid', 'name'],
  doctor_sub_departs: null,
  hospital_departments: null,
}

interface Trigger { name: string; table: string; create: ReturnType<typeof sql> }

const bump = (row: 'catalogue' | 'search') => sql.raw(`update answer_versions set version = version + 1 where name = '${row}'`)
const columnsOf = (columns: readonly string[] | null): string => (columns ? ` of ${columns.map((c) => `"${c}"`).join(', ')}` : '')

function postgresTriggers(): Trigger[] {
  const list: Trigger[] = []
  for (const table of catalogueTables) {
    // A read count (news.click, moved by every article view) alone leaves the answers as they are.
    const events = table === 'news' ? 'insert or delete or truncate' : 'insert or update or delete or truncate'
    list.push({ name: `${table}_catalogue`, table, create: sql`create trigger ${sql.id(`${table}_catalogue`)} after ${sql.raw(events)}
      on ${sql.table(table)} for each statement execute function bump_catalogue()` })
  }
  list.push({ name: 'news_catalogue_edit', table: 'news', create: sql`create trigger news_catalogue_edit after update on news
    for each row when (old.click is not distinct from new.click) execute function bump_catalogue()` })
  // A person's records (migration 0800): the rows a statement changed move their owners on.
  for (const [event, rows] of [['insert', 'new table as changed'], ['delete', 'old table as changed']] as const) {
    list.push({ name: `registrations_records_${event}`, table: 'registrations', create: sql`create trigger ${sql.id(`registrations_records_${event}`)}
      after ${sql.raw(event)} on registrations referencing ${sql.raw(rows)} for each statement execute function bump_records()` })
  }
  list.push({ name: 'registrations_records_update', table: 'registrations', create: sql`create trigger registrations_records_update
    after update on registrations referencing old table as changed new table as moved for each statement execute function bump_records_moved()` })
  // Deferred to the commit: the doctor's lane is held for the commit alone, not the whole registration.
  for (const [event, when] of placeWrites) {
    const name = `schedule_seats_places_${event}`
    list.push({ name, table: 'schedule_seats', create: sql`create constraint trigger ${sql.id(name)} after ${sql.raw(event)} on schedule_seats
      deferrable initially deferred for each row when (${sql.raw(when)}) execute function bump_places()` })
  }
  list.push({ name: 'schedule_seats_places_truncate', table: 'schedule_seats', create: sql`create trigger schedule_seats_places_truncate
    after truncate on schedule_seats for each statement execute function bump_all_places()` })
  for (const [table, columns] of Object.entries(searchedColumns)) {
    list.push({ name: `${table}_search`, table, create: sql`create trigger ${sql.id(`${table}_search`)}
      after insert or update${sql.raw(columnsOf(columns))} or delete or truncate on ${sql.table(table)} for each statement execute function bump_search()` })
  }
  return list
}

function sqliteTriggers(): Trigger[] {
  const list: Trigger[] = []
  for (const table of catalogueTables) {
    for (const event of ['insert', 'update', 'delete']) {
      const only = table === 'news' && event === 'update' ? sql.raw('when old.click is new.click') : sql.raw('')
      const name = `${table}_catalogue_${event}`
      list.push({ name, table, create: sql`create trigger if not exists ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)} ${only}
        begin ${bump('catalogue')}; end` })
    }
  }
  const ownersOf: Record<string, string> = { insert: 'new.user_id', update: 'old.user_id, new.user_id', delete: 'old.user_id' }
  for (const [event, owners] of Object.entries(ownersOf)) {
    const name = `registrations_records_${event}`
    list.push({ name, table: 'registrations', create: sql`create trigger if not exists ${sql.id(name)} after ${sql.raw(event)} on registrations
      begin update users set records_version = records_version + 1 where id in (${sql.raw(owners)}); end` })
  }
  const movePlaces = (doctor: string, when = '') => `insert into place_versions (doctor_id, lane, version) select ${doctor}, 0, 1 where true${when}
    on conflict (doctor_id, lane) do update set version = version + 1;`
  const placeMoves = { insert: movePlaces('new.doctor_id'), delete: movePlaces('old.doctor_id'),
    update: movePlaces('old.doctor_id') + movePlaces('new.doctor_id', ' and new.doctor_id <> old.doctor_id') }
  for (const [event, when] of placeWrites) {
    const name = `schedule_seats_places_${event}`
    list.push({ name, table: 'schedule_seats', create: sql`create trigger if not exists ${sql.id(name)} after ${sql.raw(event)} on schedule_seats
      when ${sql.raw(when)} begin ${sql.raw(placeMoves[event])} end` })
  }
  for (const [table, columns] of Object.entries(searchedColumns)) {
    for (const [i, event] of ['insert', `update${columnsOf(columns)}`, 'delete'].entries()) {
      const name = `${table}_search_${i}`
      list.push({ name, table, create: sql`create trigger if not exists ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)}
        begin ${bump('search')}; end` })
    }
  }
  return list
}

/**
 * Runs `work` inside the caller's transaction with the triggers that move people's records
 * versions off: a first seed writes everyone's records at once into a database no one has
 * read yet, where moving each person's users row once per statement would only bloat it.
 */
export async function withoutRecordVersions<T>(db: Kysely<unknown>, work: () => Promise<T>): Promise<T> {
  const postgres = engineOf(db) === 'postgres'
  const triggers = (postgres ? postgresTriggers() : sqliteTriggers()).filter((t) => t.name.startsWith('registrations_records_'))
  for (const { name } of triggers) {
    if (postgres) await sql`alter table registrations disable trigger ${sql.id(name)}`.execute(db)
    else await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  }
  const result = await work()
  for (const trigger of triggers) {
    if (postgres) await sql`alter table registrations enable trigger ${sql.id(trigger.name)}`.execute(db)
    else await trigger.create.execute(db)
  }
  return result
}

/** The triggers' names, for a migration that takes them away again. */
export function versionTriggerNames(db: Kysely<unknown>): Array<{ name: string; table: string }> {
  return (engineOf(db) === 'postgres' ? postgresTriggers() : sqliteTriggers()).map(({ name, table }) => ({ name, table }))
}

/** Makes the triggers that are missing; several processes starting at once make each once. */
export async function ensureVersionTriggers(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    // The caller holds the file's write lock (see migrate.ts); IF NOT EXISTS makes this a no-op when all are there.
    for (const trigger of sqliteTriggers()) await trigger.create.execute(db)
    return
  }
  const wanted = postgresTriggers()
  const present = async (handle: Kysely<unknown>): Promise<Set<string>> => new Set((await sql<{ tgname: string }>`
    select tgname from pg_trigger where not tgisinternal and tgname in (${sql.join(wanted.map((t) => t.name))})`.execute(handle)).rows.map((r) => r.tgname))
  if ((await present(db)).size === wanted.length) return
  await lockedTransaction(db, 'kelvara:version-triggers', async (trx) => {
    const there = await present(trx)
    for (const trigger of wanted) if (!there.has(trigger.name)) await trigger.create.execute(trx)
  })
}
