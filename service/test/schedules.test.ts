import { describe, expect, it } from 'vitest'
import { scheduleDays } from '../src/db/schedules.js'
import { makeDoctor } from './factories.js'
import { freshDb } from './fixtures.js'

describe('schedule days', () => {
  it('turns the weekly template into the coming seven days, minus registrations that are not cancelled', () => {
    const db = freshDb()
    const doctor = makeDoctor(db)
    const hospital = (db.prepare('SELECT hospital_id AS id FROM doctors WHERE id = ?').get(doctor) as { id: number }).id
    // 2025-10-08 is a Wednesday (weekday 3).
    db.prepare("INSERT INTO schedules (doctor_id, weekday, time, places) VALUES (?, 3, '上午', 2), (?, 4, '下午', 1)").run(doctor, doctor)
    const register = db.prepare(`INSERT INTO registrations (hospital_id, doctor_id, name, phone, date, time, status, created_at)
      VALUES (?, ?, '王五', '13900000000', ?, ?, ?, '2025-10-01 08:00:00')`)
    register.run(hospital, doctor, '2025-10-08', '上午', 1)
    register.run(hospital, doctor, '2025-10-09', '下午', 3)

    const days = scheduleDays(db, doctor, new Date(2025, 9, 8, 15, 30))
    expect(days).toHaveLength(7)
    expect(days[0]).toEqual({
      value: 0, date: '10-08', week: '周三', date_all: '2025-10-08',
      type1: { status: true, places: 1 }, type2: { status: false, places: 0 },
    })
    expect(days[1]).toMatchObject({ date_all: '2025-10-09', week: '周四', type1: { status: false }, type2: { status: true, places: 1 } })
    expect(days.slice(2).every((d) => !d.type1.status && !d.type2.status)).toBe(true)
    expect(days[6]?.date_all).toBe('2025-10-14')

    register.run(hospital, doctor, '2025-10-08', '上午', 1)
    expect(scheduleDays(db, doctor, new Date(2025, 9, 8))[0]?.type1).toEqual({ status: false, places: 0 })
  })
})
