/*
 * Each kind has one base query, used once for the page and once for the total, so both apply the
 * same conditions. Articles are read with their columns directly; doctors and hospitals take two
 * steps, first the page's ids in order, then the cards for those ids, put back in page order
 * through a map.
 */
import { asNumber, idIn } from '../db/dialect.js'
import { doctorCardsByIds, type DoctorCardRow } from './doctors.js'
import { selectHospitalCards, type HospitalCardRow } from './search.js'
import type { Paging } from '../db/sql.js'
import type { Db } from '../db/tables.js'

// The lists of what one user collected, newest first. An entry whose hospital, doctor or
// article is gone is left out of the page and of the count alike.

export interface SavedInfo { id: number; title: string; pic: string; click: number; hospital_id: number | null; hospital_name: string | null }
/**
 * The total counts the entries of all pages, not the length of rows.
 */
export interface CollectedPage<T> { rows: T[]; total: number }

const ofUser = (db: Db, userId: number, type: 1 | 2 | 3) =>
  db.selectFrom('collections as c').where('c.user_id', '=', userId).where('c.type', '=', type)

/**
 * The inner join is what drops entries whose target is gone; a left join would bring them back
 * into page and total.
 */
const savedOf = (db: Db, userId: number) => ofUser(db, userId, 3).innerJoin('news as t', 't.id', 'c.attr_id')
const doctorsOf = (db: Db, userId: number) => ofUser(db, userId, 2).innerJoin('doctors as t', 't.id', 'c.attr_id')
const hospitalsOf = (db: Db, userId: number) => ofUser(db, userId, 1).innerJoin('hospitals as t', 't.id', 'c.attr_id')

const counted = (row: { n: string | number | bigint } | undefined): number => asNumber(row?.n)

/** `collected_id`: the saving's own id. */
export async function savedInfos(db: Db, userId: number, paging: Paging): Promise<CollectedPage<SavedInfo & { collected_id: number }>> {
  // The hospital is left-joined so that an article without one stays, with a null name. The total
  // can skip that join, since it neither adds nor removes rows.
  const rows = await savedOf(db, userId)
    .leftJoin('hospitals as h', 'h.id', 't.hospital_id')
    .select(['c.id as collected_id', 't.id', 't.title', 't.pic', 't.click', 't.hospital_id', 'h.name as hospital_name'])
    .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  return {
    rows,
    total: counted(await savedOf(db, userId).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()),
  }
}

export async function followedDoctors(db: Db, userId: number, paging: Paging): Promise<CollectedPage<{ id: number; doctor: DoctorCardRow }>> {
  // The entry's id breaks ties in created_at, so paging neither repeats nor skips entries saved at
  // the same moment.
  const rows = await doctorsOf(db, userId).select(['c.id as collected_id', 't.id'])
    .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  const cards = new Map((await doctorCardsByIds(db, rows.map((r) => r.id))).map((d) => [d.id, d]))
  return {
    rows: rows.flatMap((r) => {
      const doctor = cards.get(r.id)
      // The id handed out is the collection entry's, not the doctor's. A doctor without a card is
      // dropped, which can leave the page shorter than the limit.
      return doctor ? [{ id: r.collected_id, doctor }] : []
    }),
    total: counted(await doctorsOf(db, userId).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()),
  }
}

export async function followedHospitals(db: Db, userId: number, paging: Paging): Promise<CollectedPage<HospitalCardRow>> {
  const page = await hospitalsOf(db, userId).select(['c.attr_id'])
    .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  const ids = page.map((r) => r.attr_id)
  // An empty page skips the card query altogether.
  const cards = ids.length === 0 ? [] : await selectHospitalCards(db).where(idIn(db, 'h.id', ids)).execute()
  const byId = new Map(cards.map((r) => [r.id, r]))
  // The cards come in no set order, so the ids decide it; flatMap drops an id without a card.
  return {
    rows: ids.flatMap((id) => byId.get(id) ?? []),
    total: counted(await hospitalsOf(db, userId).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()),
  }
}
