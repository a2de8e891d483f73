/*
 * Checks the counting of places for a doctor's half-day against the database. A weekly schedule
 * says how many places a weekday and half-day have; takePlace answers whether one was still free,
 * and releasePlace whether there was one to give back. The tests cover many takers at once, the
 * limits of the schedule, and what becomes of a place when the transaction that took it fails.
 * Some use several handles on one database, because the count must hold between connections too.
 */
import { describe, expect, it } from 'vitest'
import { releasePlace, takePlace, weekdayOf, type HalfDayRef } from '../src/repositories/places.js'
import type { Db } from '../src/db/tables.js'
import { makeDoctor, makeSchedule, seatsTaken } from './factories.js'
import { engine, freshDb, peerHandles } from './fixtures.js'

// 2025-10-08 is a Wednesday (weekday 3).
const wednesday = '2025-10-08'

/**
 * Reads the number of places taken, to compare the stored count with the answers the calls gave.
 */
const taken = (db: Db, place: HalfDayRef): Promise<number> => seatsTaken(db, place.doctorId, place.date, place.time)

describe(`taking places of a half-day on ${engine}`, () => {
  it('gives 10 places to exactly 10 of 50 takers at once, from several processes', async () => {
    const handles = await peerHandles(5)
    const db = handles[0] as Db
    const doctorId = await makeDoctor(db)
    await makeSchedule(db, doctorId, 3, '上午', 10)
    const place = { doctorId, date: wednesday, time: '上午' } as const
    // Taker i uses handle i % 5, so each of the five handles makes ten of the 50 calls, all
    // started before any is awaited.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => takePlace(handles[i % handles.length] as Db, place)))
    expect(results.filter(Boolean)).toHaveLength(10)
    expect(await taken(db, place)).toBe(10)
  })

  it('takes places only where the weekly template has them, up to its number', async () => {
    const db = await freshDb()
    const doctorId = await makeDoctor(db)
    await makeSchedule(db, doctorId, 3, '上午', 2)
    await makeSchedule(db, doctorId, 4, '下午', 0)
    // The order matters: the first three cases use up the same two places. 2025-10-09 is a
    // Thursday, whose afternoon is in the schedule with 0 places, and 2025-10-15 is the next
    // Wednesday, which has a count of its own.
    const cases: Array<[string, HalfDayRef, boolean]> = [
      ['the template half-day', { doctorId, date: wednesday, time: '上午' }, true],
      ['its second place', { doctorId, date: wednesday, time: '上午' }, true],
      ['a third place', { doctorId, date: wednesday, time: '上午' }, false],
      ['the afternoon of that day', { doctorId, date: wednesday, time: '下午' }, false],
      ['a half-day with no places', { doctorId, date: '2025-10-09', time: '下午' }, false],
      ['the same weekday a week on', { doctorId, date: '2025-10-15', time: '上午' }, true],
      ['another doctor', { doctorId: doctorId + 1, date: wednesday, time: '上午' }, false],
    ]
    // One call at a time, since a later case relies on what the earlier ones took. The label names
    // the failing case.
    for (const [what, place, expected] of cases) expect(await takePlace(db, place), what).toBe(expected)
  })

  it('gives a place back once, never below none taken, and follows a changed template', async () => {
    const db = await freshDb()
    const doctorId = await makeDoctor(db)
    await makeSchedule(db, doctorId, 3, '上午', 1)
    const place = { doctorId, date: wednesday, time: '上午' } as const
    expect(await releasePlace(db, place)).toBe(false)
    expect(await takePlace(db, place)).toBe(true)
    expect(await takePlace(db, place)).toBe(false)
    expect(await releasePlace(db, place)).toBe(true)
    expect(await releasePlace(db, place)).toBe(false)
    expect(await taken(db, place)).toBe(0)

    await takePlace(db, place)
    // One place is taken when the number rises from 1 to 2, so exactly one more can be had.
    await db.updateTable('schedules').set({ places: 2 }).where('doctor_id', '=', doctorId).execute()
    expect(await takePlace(db, place)).toBe(true)
    expect(await takePlace(db, place)).toBe(false)
  })

  it('gives the place back when the transaction that took it fails', async () => {
    const db = await freshDb()
    const doctorId = await makeDoctor(db)
    await makeSchedule(db, doctorId, 3, '下午', 1)
    const place = { doctorId, date: wednesday, time: '下午' } as const
    await expect(db.transaction().execute(async (trx) => {
      expect(await takePlace(trx, place)).toBe(true)
      throw new Error('the registration could not be stored')
    })).rejects.toThrow('could not be stored')
    // The half-day has a single place, so this succeeds only if the failed transaction gave it
    // back.
    expect(await takePlace(db, place)).toBe(true)
  })

  it('gives the last place, held by a transaction that then fails, to a taker that came meanwhile', async () => {
    const [a, b] = await peerHandles(2) as [Db, Db]
    const doctorId = await makeDoctor(a)
    await makeSchedule(a, doctorId, 3, '上午', 2)
    const place = { doctorId, date: wednesday, time: '上午' } as const
    // Taken outside the transaction, this leaves one place for the transaction and the second
    // taker to compete for.
    expect(await takePlace(a, place)).toBe(true)
    let meanwhile: Promise<boolean> | undefined
    await expect(a.transaction().execute(async (trx) => {
      expect(await takePlace(trx, place)).toBe(true)
      // Started but not awaited here: if the second taker has to wait for this transaction to end,
      // awaiting it inside would block both.
      meanwhile = takePlace(b, place)
      // The pause gives the other call time to reach the database while the place is still held.
      await new Promise((resolve) => setTimeout(resolve, 100))
      throw new Error('the registration could not be stored')
    })).rejects.toThrow('could not be stored')
    expect(await meanwhile).toBe(true)
    // The two are the place taken first and the one the second taker got; the failed transaction
    // counts for nothing.
    expect(await taken(a, place)).toBe(2)
  })

  // Among these are a day and a month that do not exist, a date without dashes, and a valid date
  // with text after it.
  it.each(['2025-02-30', '2025-13-01', '20251008', '', '2025-10-08 上午'])('refuses the date %j', (date) => {
    expect(() => weekdayOf(date)).toThrow(RangeError)
  })
})
