/*
 * Looks up provinces and cities, and translates between a single city id and the group of cities
 * it covers. The functions are synchronous queries on the handle passed in and share no state.
 * cityChoice folds a city of a jump province into the province's own id, and cityScope opens such
 * an id again into the ids of that province's cities.
 */
import type { Database } from './index.js'
import { likeContains } from './sql.js'

export interface ProvinceRecord { id: number; name: string; is_jump: boolean }
export interface CityRecord { id: number; name: string }

/** What a city id stands for: one city, or all cities of a province (municipalities are chosen as a province). */
export interface CityScope { id: number; name: string; cityIds: number[] }

export function listProvinces(db: Database): ProvinceRecord[] {
  const rows = db.prepare('SELECT id, name, is_jump FROM provinces ORDER BY sort, id').all() as Array<{ id: number; name: string; is_jump: number }>
  // SQLite has no boolean type, so the stored 0 or 1 becomes a real boolean here.
  return rows.map((r) => ({ id: r.id, name: r.name, is_jump: r.is_jump === 1 }))
}

export function citiesOfProvince(db: Database, provinceId: number): CityRecord[] {
  return db.prepare('SELECT id, name FROM cities WHERE province_id = ? ORDER BY sort, id').all(provinceId) as CityRecord[]
}

export function hotCities(db: Database): CityRecord[] {
  return db.prepare(`SELECT c.id, c.name FROM cities c JOIN provinces p ON p.id = c.province_id
    WHERE c.is_hot = 1 ORDER BY p.sort, c.sort`).all() as CityRecord[]
}

export function searchCities(db: Database, keyword: string, limit = 50): CityRecord[] {
  // Inside the template literal '\\' reaches SQLite as one backslash, the character that makes a
  // following % or _ in the pattern literal.
  return db.prepare(`SELECT c.id, c.name FROM cities c JOIN provinces p ON p.id = c.province_id
    WHERE c.name LIKE ? ESCAPE '\\' ORDER BY c.is_hot DESC, p.sort, c.sort LIMIT ?`).all(likeContains(keyword), limit) as CityRecord[]
}

export function cityScope(db: Database, id: number): CityScope | null {
  const city = db.prepare('SELECT id, name FROM cities WHERE id = ?').get(id) as CityRecord | undefined
  // Cities are tried before provinces, so an id present in both tables would mean the city.
  if (city) return { id: city.id, name: city.name, cityIds: [city.id] }
  const province = db.prepare('SELECT id, name FROM provinces WHERE id = ?').get(id) as CityRecord | undefined
  if (!province) return null
  // A province without cities still gives a scope, with an empty cityIds; null is kept for an id
  // found in neither table.
  const ids = (db.prepare('SELECT id FROM cities WHERE province_id = ?').all(id) as Array<{ id: number }>).map((r) => r.id)
  return { id: province.id, name: province.name, cityIds: ids }
}

/** The record the app stores as its city: a jump province is stored by the province's own id. */
export function cityChoice(db: Database, cityId: number): CityRecord | null {
  const row = db.prepare(`SELECT c.id, c.name, p.id AS province_id, p.name AS province_name, p.is_jump
    FROM cities c JOIN provinces p ON p.id = c.province_id WHERE c.id = ?`).get(cityId) as
    { id: number; name: string; province_id: number; province_name: string; is_jump: number } | undefined
  if (!row) return null
  // A city 5 in jump province 2 is answered as id 2 with the province's name; in an ordinary
  // province it stays 5.
  return row.is_jump === 1 ? { id: row.province_id, name: row.province_name } : { id: row.id, name: row.name }
}
