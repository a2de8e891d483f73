/*
 * Checks the three lists of what a user has collected: articles, doctors and hospitals. Each test
 * builds a small world with a hospital, a department and two logged-in users, then requests pages
 * with one user's token and compares ids, order and total. Collections are mostly inserted
 * straight into the table with a chosen minute, which fixes the expected order. The last test goes
 * through the add and cancel routes instead, to show that they and the lists work on the same
 * records.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/tables.js'
import { makeDepartment, makeDoctor, makeHarbin, makeHospital, makeNews, makeUser } from './factories.js'
import { get, send, testService } from './fixtures.js'

/**
 * Fields other than id are left unknown, so the tests check them with matchers instead of reading
 * them by type.
 */
interface Entry { id: number; [key: string]: unknown }
/**
 * One type serves all three endpoints, so each list is optional and only total is required.
 * Articles and doctors are wrapped in an entry that has the collection record's id, while a
 * hospital stands in the list directly under its own id.
 */
interface Page { infos?: Array<{ id: number; info: Entry }>; doctors?: Array<{ id: number; doctor: Entry }>; hospitals?: Entry[]; total: number }

/** A collection record made at a given minute, so that "newest first" has something to order. */
async function collect(db: Db, userId: number, type: 1 | 2 | 3, attrId: number, minute: number): Promise<number> {
  // The minute is padded to two digits so that times also sort correctly as text: 5 gives 10:05,
  // which comes before 10:12. It has to stay below 60.
  const at = `2025-03-01 10:${String(minute).padStart(2, '0')}:00`
  // The row is written without going through user/addCollect, so the doctor's stored follower
  // count does not change.
  const { id } = await db.insertInto('collections').values({ user_id: userId, type, attr_id: attrId, created_at: at })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

async function world() {
  const s = await testService()
  const { db } = s
  const { cityId } = await makeHarbin(db)
  const depart = await makeDepartment(db, { name: '心血管内科' })
  const hospital = await makeHospital(db, { cityId, name: '哈尔滨市第一医院' })
  const me = await makeUser(db)
  const other = await makeUser(db)
  // The tokens are issued here for both users, so a test can ask for the same list as either of
  // them.
  return { ...s, cityId, depart, hospital, me, other, token: await s.auth.issueToken(me), otherToken: await s.auth.issueToken(other) }
}

const ENDPOINTS = ['user/infoCollected', 'user/doctorCollected', 'user/hospitalCollected']

describe('the collected lists', () => {
  it.each(ENDPOINTS)('%s asks for a login', async (endpoint) => {
    const w = await world()
    expect((await get(w.app, `${endpoint}?page=1&limit=15`)).code).toBe(401)
    expect((await get(w.app, `${endpoint}?page=1&limit=15`, 'not-a-token')).code).toBe(401)
  })

  it('lists only the caller\'s own collections of each kind', async () => {
    const w = await world()
    const mine = await makeDoctor(w.db, { hospitalId: w.hospital, departId: w.depart })
    const theirs = await makeDoctor(w.db, { hospitalId: w.hospital })
    const news = await makeNews(w.db, { hospitalId: w.hospital, title: '冬季护心' })
    await collect(w.db, w.me, 2, mine, 1)
    await collect(w.db, w.other, 2, theirs, 2)
    await collect(w.db, w.other, 1, w.hospital, 3)
    await collect(w.db, w.other, 3, news, 4)
    // Ids that name another kind's item do not leak across kinds.
    await collect(w.db, w.me, 3, news, 5)

    const doctors = await get<Page>(w.app, 'user/doctorCollected?page=1&limit=15', w.token)
    expect([doctors.data.doctors?.map((e) => e.doctor.id), doctors.data.total]).toEqual([[mine], 1])
    // The other user follows this hospital, but the caller follows none, so both the list and the
    // total have to be empty.
    expect((await get<Page>(w.app, 'user/hospitalCollected?page=1&limit=15', w.token)).data).toEqual({ hospitals: [], total: 0 })
    const infos = await get<Page>(w.app, 'user/infoCollected?page=1&limit=10', w.token)
    // Both users saved this article. A total of 1 shows that the count is limited to the caller
    // just as the rows are.
    expect([infos.data.infos?.map((e) => e.info.id), infos.data.total]).toEqual([[news], 1])
    const theirDoctors = await get<Page>(w.app, 'user/doctorCollected?page=1&limit=15', w.otherToken)
    expect(theirDoctors.data.doctors?.map((e) => e.doctor.id)).toEqual([theirs])
  })

  it('pages newest first: 16 followed doctors make page 2 of one, the first followed', async () => {
    const w = await world()
    const doctors: number[] = []
    // Sixteen is one more than the page size of 15, the smallest number that spills onto a second
    // page. Since 7 and 16 share no factor, (i * 7) % 16 gives each doctor a different minute from
    // 0 to 15, and no two follows tie.
    for (let i = 0; i < 16; i++) {
      const id = await makeDoctor(w.db, { hospitalId: w.hospital, departId: w.depart, name: `医生${i}` })
      doctors.push(id)
      // Followed in a shuffled order: the minute decides, not the id.
      await collect(w.db, w.me, 2, id, (i * 7) % 16)
    }
    // Sorts the positions by falling minute and then turns them into doctor ids. Position 9 comes
    // first, as 63 % 16 is 15, and position 0 comes last with minute 0, so it is alone on page 2.
    const byMinute = [...doctors.keys()].sort((a, b) => ((b * 7) % 16) - ((a * 7) % 16)).map((i) => doctors[i])
    const first = await get<Page>(w.app, 'user/doctorCollected?page=1&limit=15', w.token)
    const second = await get<Page>(w.app, 'user/doctorCollected?page=2&limit=15', w.token)
    expect(first.data.doctors?.map((e) => e.doctor.id)).toEqual(byMinute.slice(0, 15))
    // The total counts all 16 follows, not the single row on this page.
    expect([second.data.doctors?.map((e) => e.doctor.id), second.data.total]).toEqual([byMinute.slice(15), 16])
  })

  it('answers each kind in the shape its screen reads', async () => {
    const w = await world()
    const doctor = await makeDoctor(w.db, { hospitalId: w.hospital, departId: w.depart, name: '王立新' })
    const withHospital = await makeNews(w.db, { hospitalId: w.hospital, title: '春季养心' })
    const withoutHospital = await makeNews(w.db, { title: '科普' })
    const follow = await collect(w.db, w.me, 2, doctor, 1)
    await collect(w.db, w.me, 1, w.hospital, 2)
    const saved = await collect(w.db, w.me, 3, withHospital, 4)
    await collect(w.db, w.me, 3, withoutHospital, 3)

    const doctors = await get<Page>(w.app, 'user/doctorCollected?page=1&limit=15', w.token)
    // The outer id is the follow record's, which user/cancelCollect takes, and the inner one is
    // the doctor's.
    expect(doctors.data.doctors?.[0]).toMatchObject({ id: follow, doctor: { id: doctor, name: '王立新', depart: { id: w.depart, name: '心血管内科' }, sub_departs: [] } })
    const hospitals = await get<Page>(w.app, 'user/hospitalCollected?page=1&limit=15', w.token)
    expect(hospitals.data.hospitals?.[0]).toMatchObject({ id: w.hospital, name: '哈尔滨市第一医院', tags: ['三级甲等'], address: '', distance: '', lat: 45.8, lng: 126.6 })
    const infos = await get<Page>(w.app, 'user/infoCollected?page=1&limit=10', w.token)
    // The article with a hospital was saved at minute 4 and the other at minute 3, so it comes
    // first. An article without a hospital keeps its place in the list and carries null there.
    expect(infos.data.infos).toEqual([
      { id: saved, info: { id: withHospital, title: '春季养心', pic_url: expect.stringMatching(/\/media\/news\/1\.svg$/), click: 10, hospital: { id: w.hospital, name: '哈尔滨市第一医院' } } },
      { id: expect.any(Number), info: expect.objectContaining({ id: withoutHospital, hospital: null }) },
    ])
  })

  it('leaves out, in the page and the count, an entry whose article is gone', async () => {
    const w = await world()
    const kept = await makeNews(w.db, { title: '留下' })
    const gone = await makeNews(w.db, { title: '删除' })
    await collect(w.db, w.me, 3, kept, 1)
    await collect(w.db, w.me, 3, gone, 2)
    // The removed article has the later save, so it would head the list if it were still included.
    // The total must drop with it, or paging would promise an entry that no page shows.
    await w.db.deleteFrom('news').where('id', '=', gone).execute()
    const { data } = await get<Page>(w.app, 'user/infoCollected?page=1&limit=10', w.token)
    expect([data.infos?.map((e) => e.info.id), data.total]).toEqual([[kept], 1])
  })

  it('shows a follow made with the toggle at once, and no longer once it is cancelled', async () => {
    const w = await world()
    const doctor = await makeDoctor(w.db, { hospitalId: w.hospital })
    const added = await send<{ collected_id: number }>(w.app, 'POST', 'user/addCollect', { attrId: doctor, type: 2 }, w.token)
    const listed = await get<Page>(w.app, 'user/doctorCollected?page=1&limit=15', w.token)
    // The id returned when adding is the one listed here and the one used to cancel below.
    // toMatchObject also compares array length, so an extra entry would fail.
    expect(listed.data.doctors).toMatchObject([{ id: added.data.collected_id, doctor: { id: doctor } }])
    await send(w.app, 'DELETE', `user/cancelCollect/${added.data.collected_id}`, { type: 2 }, w.token)
    expect((await get<Page>(w.app, 'user/doctorCollected?page=1&limit=15', w.token)).data).toEqual({ doctors: [], total: 0 })
  })
})
