/*
 * Checks how a half-day with no places left is refused, and when the row in `full_half_days` that
 * marks it appears or stops counting. `doctorWithPlaces` opens a single half-day with a chosen
 * number of places, `register` fills it with numbered patients, and `marks` counts the stored
 * marks. No clock is passed to the service, so dates follow the real one.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { localDate } from '../src/db/dialect.js'
import type { Db } from '../src/db/tables.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser } from './factories.js'
import { engine, freshDatabase, openFor, send, testService } from './fixtures.js'

// A half-day whose places are all taken is refused from its full mark, read beside the
// connections the takers hold.

const inDays = (days: number): Date => {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
}

/**
 * Only the morning on the weekday of the day after tomorrow gets a schedule, so `register` has to
 * ask for that same day and half.
 */
async function doctorWithPlaces(db: Db, places: number) {
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  const doctorId = await makeDoctor(db, { name: '王立新', hospitalId, departId })
  await makeSchedule(db, doctorId, inDays(2).getDay(), '上午', places)
  return { doctorId, hospitalId, departId }
}

type Target = Awaited<ReturnType<typeof doctorWithPlaces>>

/**
 * The number gives each patient a name and phone of their own, 1 becoming 13900000001, so no one
 * is refused as a duplicate.
 */
const register = (app: FastifyInstance, target: Target, person: number, token?: string) => send<Array<{ id: number }>>(app, 'POST', 'user/addRegister', {
  hospitalId: target.hospitalId, doctorId: target.doctorId, departId: target.departId, name: `患者${person}`,
  phone: `139${String(person).padStart(8, '0')}`, appointType: '初诊挂号', visitId: 0, date: localDate(inDays(2)), time: '上午', desc: '',
}, token)

const marks = async (db: Db, doctorId: number): Promise<number> =>
  (await db.selectFrom('full_half_days').select('doctor_id').where('doctor_id', '=', doctorId).execute()).length

describe(`a full half-day on ${engine}`, () => {
  it('is refused while the takers hold every connection of the service', async () => {
    const { config } = await freshDatabase()
    // With a pool of one on PostgreSQL, the transaction below holds the only connection the
    // service has. A refusal that needed another from this pool would wait for the transaction,
    // which itself waits for the refusal.
    const db = await openFor(config.engine === 'postgres' ? { ...config, poolSize: 1 } : config)
    const { app } = await testService(db)
    const target = await doctorWithPlaces(db, 1)
    expect((await register(app, target, 1)).code).toBe(200)
    const refused = await db.transaction().execute(async (trx) => {
      await trx.selectFrom('doctors').select('id').execute()
      return register(app, target, 2)
    })
    expect([refused.code, refused.msg]).toEqual([400, '该时段已约满'])
  })

  // Each row gives what happens after both places are taken, the answer the third patient must
  // get, and the step that makes the change.
  it.each([
    ['nothing else', [400, '该时段已约满'], async () => {}],
    ['a place given back', [200, '挂号成功'], async (w: { app: FastifyInstance; first: number; token: string }) => {
      expect((await send(w.app, 'PUT', `user/cancelRegister/${w.first}`, {}, w.token)).code).toBe(200)
    }],
    ['a template raised to more places', [200, '挂号成功'], async (w: { db: Db; target: Target }) => {
      // Writes to the schedule directly, leaving it to the next registration to notice: two of
      // three places are taken, so the third patient fits despite the earlier mark.
      await w.db.updateTable('schedules').set({ places: 3 }).where('doctor_id', '=', w.target.doctorId).execute()
    }],
    ['a template lowered to no places', [400, '该时段无号'], async (w: { db: Db; target: Target }) => {
      // The message changes too: with no places in the schedule the answer is that there are none,
      // not that they are taken.
      await w.db.updateTable('schedules').set({ places: 0 }).where('doctor_id', '=', w.target.doctorId).execute()
    }],
  ] as const)('once full, after %s, answers a new taker so', async (_, expected, change) => {
    const { app, db, auth } = await testService()
    const target = await doctorWithPlaces(db, 2)
    const me = await makeUser(db)
    const token = await auth.issueToken(me)
    // Patient 1 registers with the token because one row cancels this registration; the others are
    // guests.
    const first = (await register(app, target, 1, token)).data[0]?.id ?? 0
    expect((await register(app, target, 2)).code).toBe(200)
    expect(await marks(db, target.doctorId)).toBe(1)
    await change({ app, db, target, first, token })
    const answer = await register(app, target, 3)
    expect([answer.code, answer.msg]).toEqual(expected)
  })

  it('marks a half-day found full without its mark at its first refusal', async () => {
    const { app, db } = await testService()
    const target = await doctorWithPlaces(db, 1)
    expect((await register(app, target, 1)).code).toBe(200)
    // As when its last places were taken at the same moment, neither taker seeing the other's.
    await db.deleteFrom('full_half_days').execute()
    // The refusal must come from the places actually taken, as no mark is left to read, and it
    // writes the mark again.
    expect((await register(app, target, 2)).msg).toBe('该时段已约满')
    expect(await marks(db, target.doctorId)).toBe(1)
  })
})
