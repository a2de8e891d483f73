/*
 * Checks how a doctor's weekly template and the places taken on single dates combine into a
 * seven-day list. The clock is passed in as an argument, so the expected days are fixed. The steps
 * build on one another: the places taken and released early on decide the counts expected later.
 */
import { describe, expect, it } from 'vitest'
import { releasePlace, takePlace } from '../src/repositories/places.js'
import { scheduleDays } from '../src/repositories/schedules.js'
import { makeDoctor, makeSchedule } from './factories.js'
import { freshDb } from './fixtures.js'

describe('schedule days', () => {
  it('turns the weekly template into the coming seven days, less the places taken', async () => {
    const db = await freshDb()
    const doctor = await makeDoctor(db)
    // 2025-10-08 is a Wednesday (weekday 3).
    await makeSchedule(db, doctor, 3, '上午', 2)
    await makeSchedule(db, doctor, 4, '下午', 1)
    expect(await takePlace(db, { doctorId: doctor, date: '2025-10-08', time: '上午' })).toBe(true)
    expect(await takePlace(db, { doctorId: doctor, date: '2025-10-09', time: '下午' })).toBe(true)
    expect(await releasePlace(db, { doctorId: doctor, date: '2025-10-09', time: '下午' })).toBe(true)

    // Months count from 0, so 9 is October. The morning keeps 2 - 1 = 1 place, and Thursday's only
    // place is free again after its release.
    const days = await scheduleDays(db, doctor, new Date(2025, 9, 8, 15, 30))
    expect(days).toHaveLength(7)
    expect(days[0]).toEqual({
      value: 0, date: '10-08', week: '周三', date_all: '2025-10-08',
      type1: { status: true, places: 1, full: false }, type2: { status: false, places: 0, full: false },
    })
    expect(days[1]).toMatchObject({ date_all: '2025-10-09', week: '周四', type1: { status: false }, type2: { status: true, places: 1 } })
    // The template names two weekdays, so the other five days offer nothing.
    expect(days.slice(2).every((d) => !d.type1.status && !d.type2.status)).toBe(true)
    expect(days[6]?.date_all).toBe('2025-10-14')

    // The same weekday a week later is a day of its own.
    expect((await scheduleDays(db, doctor, new Date(2025, 9, 15)))[0]?.type1).toEqual({ status: true, places: 2, full: false })
    // Takes the second and last place of Wednesday morning.
    await takePlace(db, { doctorId: doctor, date: '2025-10-08', time: '上午' })
    // Full before it starts: its waiting line takes names; once it has started, no longer.
    expect((await scheduleDays(db, doctor, new Date(2025, 9, 8)))[0]?.type1).toEqual({ status: false, places: 0, full: true })
    expect((await scheduleDays(db, doctor, new Date(2025, 9, 8, 7, 59)))[0]?.type1.full).toBe(true)
    // The morning counts as started from 08:00 exactly; one minute earlier it is still full.
    expect((await scheduleDays(db, doctor, new Date(2025, 9, 8, 8, 0)))[0]?.type1.full).toBe(false)
  })
})
