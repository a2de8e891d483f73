/*
 * Reads provinces and cities, and turns a chosen id into the city ids by which hospitals are
 * filtered. `cityScope` accepts a city's or a province's id and yields a list of city ids, the
 * form `hospitalsIn` takes. `cityChoice` goes the other way, from one city to the record that
 * stands for it. Nothing here writes, and no state is kept between calls.
 */
import { contains, idIn, isSet } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

export interface ProvinceRecord { id: number; name: string; is_jump: boolean }
export interface CityRecord { id: number; name: string }

/** What a city id stands for: one city, or all cities of a province (municipalities are chosen as a province). */
export interface CityScope { id: number; name: string; cityIds: number[] }

/**
 * Equal `sort` values fall back to the id, which keeps the order stable.
 */
export async function listProvinces(db: Db): Promise<ProvinceRecord[]> {
  const rows = await db.selectFrom('provinces').select(['id', 'name', 'is_jump']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, is_jump: isSet(r.is_jump) }))
}

export async function citiesOfProvince(db: Db, provinceId: number): Promise<CityRecord[]> {
  return db.selectFrom('cities').select(['id', 'name']).where('province_id', '=', provinceId).orderBy('sort').orderBy('id').execute()
}

export async function hotCities(db: Db): Promise<CityRecord[]> {
  return db.selectFrom('cities as c').innerJoin('provinces as p', 'p.id', 'c.province_id')
    .select(['c.id', 'c.name']).where('c.is_hot', '=', 1).orderBy('p.sort').orderBy('c.sort').execute()
}

/**
 * Hot cities come first, so when more than `limit` match, the others are cut before them.
 */
export async function searchCities(db: Db, keyword: string, limit = 50): Promise<CityRecord[]> {
  return db.selectFrom('cities as c').innerJoin('provinces as p', 'p.id', 'c.province_id')
    .select(['c.id', 'c.name']).where(contains(db, 'c.name', keyword))
    .orderBy('c.is_hot', 'desc').orderBy('p.sort').orderBy('c.sort').limit(limit).execute()
}

export async function cityScope(db: Db, id: number): Promise<CityScope | null> {
  const city = await db.selectFrom('cities').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  // The city lookup wins: an id present in both tables means the single city, and the province is
  // never read.
  if (city) return { id: city.id, name: city.name, cityIds: [city.id] }
  const province = await db.selectFrom('provinces').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!province) return null
  // A province without cities gives an empty `cityIds`, whereas an unknown id gives null.
  const cities = await db.selectFrom('cities').select('id').where('province_id', '=', id).execute()
  return { id: province.id, name: province.name, cityIds: cities.map((r) => r.id) }
}

/** The record the app stores as its city: a jump province is stored by the province's own id. */
export async function cityChoice(db: Db, cityId: number): Promise<CityRecord | null> {
  const row = await db.selectFrom('cities as c').innerJoin('provinces as p', 'p.id', 'c.province_id')
    .select(['c.id', 'c.name', 'p.id as province_id', 'p.name as province_name', 'p.is_jump'])
    .where('c.id', '=', cityId).executeTakeFirst()
  if (!row) return null
  // City 12 in jump province 3 comes back as id 3 with the province's name; otherwise it stays 12.
  return isSet(row.is_jump) ? { id: row.province_id, name: row.province_name } : { id: row.id, name: row.name }
}

/** Ids of the hospitals in the given cities, as a subquery. */
export function hospitalsIn(db: Db, cityIds: readonly number[]) {
  return db.selectFrom('hospitals').select('id').where(idIn(db, 'city_id', cityIds))
}
