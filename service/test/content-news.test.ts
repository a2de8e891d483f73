import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { makeCity, makeDepartment, makeHarbin, makeHospital, makeUser } from './factories.js'
import { makeArticle, saveArticle } from './content-factories.js'
import { engine, get, testService } from './fixtures.js'

interface Row { id: number; title: string; click: number; hospital: { id: number; name: string } | null }
interface Page { infos: Row[]; total: number }
interface Detail {
  is_collected: boolean
  info: Record<string, unknown> & { id: number; click: number; hospital: Record<string, unknown> | null }
  recommends: Array<{ id: number; create_time: string }>
}

async function world() {
  const service = await testService()
  const { db } = service
  const { cityId } = await makeHarbin(db)
  const neike = await makeDepartment(db, { name: '内科' })
  const xinxue = await makeDepartment(db, { pid: neike, name: '心血管内科' })
  const huxi = await makeDepartment(db, { pid: neike, name: '呼吸内科' })
  const erke = await makeDepartment(db, { name: '儿科' })
  const hospital = await makeHospital(db, { cityId, name: '哈尔滨市第一人民医院' })
  return { ...service, cityId, neike, xinxue, huxi, erke, hospital }
}

const ids = (page: Page): number[] => page.infos.map((r) => r.id)

describe('GET info/list', () => {
  it('pages ten at a time, newest first, with the count of the whole list', async () => {
    const w = await world()
    const made: number[] = []
    for (let i = 0; i < 23; i++) made.push(await makeArticle(w.db, { departId: w.xinxue, createdAt: `2025-03-${String(i + 1).padStart(2, '0')} 08:00:00` }))
    const newest = [...made].reverse()
    const first = await get<Page>(w.app, 'info/list?departId=&page=1&limit=10')
    expect([first.code, ids(first.data), first.data.total]).toEqual([200, newest.slice(0, 10), 23])
    const third = await get<Page>(w.app, 'info/list?departId=0&page=3&limit=10')
    expect(ids(third.data)).toEqual(newest.slice(20))
    const unsized = await get<Page>(w.app, 'info/list?page=2')
    expect(ids(unsized.data)).toEqual(newest.slice(10, 20))
  })

  it.each([
    ['a top-level department takes in its sub-departments', 'neike', ['inXinxue', 'inHuxi', 'inNeike']],
    ['a sub-department only its own', 'xinxue', ['inXinxue']],
    ['another department none of them', 'erke', ['inErke']],
  ] as const)('%s', async (_name, depart, expected) => {
    const w = await world()
    const made = {
      inXinxue: await makeArticle(w.db, { departId: w.xinxue }),
      inHuxi: await makeArticle(w.db, { departId: w.huxi }),
      inNeike: await makeArticle(w.db, { departId: w.neike }),
      inErke: await makeArticle(w.db, { departId: w.erke }),
      general: await makeArticle(w.db, { departId: null }),
    }
    const { data } = await get<Page>(w.app, `info/list?departId=${w[depart]}&page=1&limit=10`)
    expect(ids(data).sort()).toEqual(expected.map((k) => made[k]).sort())
    expect(data.total).toBe(expected.length)
    const all = await get<Page>(w.app, 'info/list?departId=0&page=1&limit=10')
    expect(all.data.total).toBe(5)
  })

  it('shows the publishing hospital by name, and nothing for a general article', async () => {
    const w = await world()
    const published = await makeArticle(w.db, { hospitalId: w.hospital, createdAt: '2025-02-02 00:00:00' })
    const general = await makeArticle(w.db, { createdAt: '2025-02-01 00:00:00' })
    const { data } = await get<Page>(w.app, 'info/list')
    expect(data.infos.map((r) => [r.id, r.hospital])).toEqual([[published, { id: w.hospital, name: '哈尔滨市第一人民医院' }], [general, null]])
  })

  it('under a hospital context lists that hospital\'s and the general articles only', async () => {
    const w = await world()
    const other = await makeHospital(w.db, { cityId: await makeCity(w.db) })
    const own = await makeArticle(w.db, { hospitalId: w.hospital })
    const general = await makeArticle(w.db)
    await makeArticle(w.db, { hospitalId: other })
    const { data } = await get<Page>(w.app, `info/list?departId=0&page=1&limit=10&hospitalid=${w.hospital}`)
    expect(ids(data).sort()).toEqual([own, general].sort())
  })

  it.each([
    ['an unknown department', 'departId=999999', 404],
    ['a department that is not a number', 'departId=abc', 400],
  ])('refuses %s', async (_name, query, code) => {
    const w = await world()
    expect((await get(w.app, `info/list?${query}`)).code).toBe(code)
  })
})

describe('GET info/detail/', () => {
  it('answers the article with its publisher and counts every read, simultaneous ones too', async () => {
    const w = await world()
    const id = await makeArticle(w.db, { hospitalId: w.hospital, departId: w.xinxue, click: 41, title: '春季防流感', createdAt: '2025-03-08 09:30:00' })
    const res = await w.app.inject({ url: `/api/v1/info/detail/${id}`, headers: { host: 'kelvara.test' } })
    const { data } = res.json() as { data: Detail }
    expect(data.info).toEqual({
      id, title: '春季防流感', created_at: '2025-03-08', pic_url: 'http://kelvara.test/media/news/1.svg', content: '<p>正文</p>',
      type: 1, video_url: '', click: 42,
      hospital: {
        id: w.hospital, name: '哈尔滨市第一人民医院', pic_url: 'http://kelvara.test/media/hospital/1.svg', character: '1', level: '3',
        is_govdoctor: false, address: '', lat: '45.8', lng: '126.6', mname: '哈尔滨市第一人民医院',
      },
    })
    const reads = await Promise.all(Array.from({ length: 8 }, () => get<Detail>(w.app, `info/detail/${id}`)))
    // Each reader sees the count its own read made, as if the reads had come one after another.
    expect(reads.map((r) => r.data.info.click).sort((a, b) => a - b)).toEqual([43, 44, 45, 46, 47, 48, 49, 50])
    expect(reads.every((r) => r.data.info.title === '春季防流感')).toBe(true)
    const row = await w.db.selectFrom('news').select('click').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.click).toBe(50)
    // A view's commit may skip the flush to disk; every other write of the connection still waits for it.
    const durability = engine === 'sqlite'
      ? String((await sql<{ synchronous: number }>`pragma synchronous`.execute(w.db)).rows[0]?.synchronous)
      : (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(w.db)).rows[0]?.synchronous_commit
    expect(durability).toBe(engine === 'sqlite' ? '2' : 'on')
  })

  it('names an absolute address for a video article\'s clip', async () => {
    const w = await world()
    const id = await makeArticle(w.db, { type: 2 })
    const res = await w.app.inject({ url: `/api/v1/info/detail/${id}`, headers: { host: 'kelvara.test:8080' } })
    expect(res.json().data.info).toMatchObject({ type: 2, video_url: 'http://kelvara.test:8080/media/video/1.mp4' })
  })

  it('recommends five others, the same department first, never the article itself', async () => {
    const w = await world()
    const article = await makeArticle(w.db, { departId: w.xinxue })
    const sameDepart = [await makeArticle(w.db, { departId: w.xinxue, createdAt: '2024-01-01 00:00:00' }), await makeArticle(w.db, { departId: w.xinxue, createdAt: '2024-01-02 00:00:00' })]
    const others: number[] = []
    for (let i = 0; i < 6; i++) others.push(await makeArticle(w.db, { departId: w.erke, createdAt: `2025-05-0${i + 1} 00:00:00` }))
    const { data } = await get<Detail>(w.app, `info/detail/${article}`)
    expect(data.recommends.map((r) => r.id)).toEqual([sameDepart[1], sameDepart[0], others[5], others[4], others[3]])
    expect(data.recommends[0]?.create_time).toBe('2024-01-02')
  })

  it('tells the caller whether they saved it; another user and a guest have not', async () => {
    const w = await world()
    const id = await makeArticle(w.db)
    const saver = await makeUser(w.db)
    const other = await makeUser(w.db)
    await saveArticle(w.db, saver, id)
    const asSaver = await get<Detail>(w.app, `info/detail/${id}`, await w.auth.issueToken(saver))
    const asOther = await get<Detail>(w.app, `info/detail/${id}`, await w.auth.issueToken(other))
    const asGuest = await get<Detail>(w.app, `info/detail/${id}`)
    expect([asSaver.data.is_collected, asOther.data.is_collected, asGuest.data.is_collected]).toEqual([true, false, false])
  })

  it('refuses an article that does not exist, or one asked under an unknown hospital, and counts nothing', async () => {
    const w = await world()
    const id = await makeArticle(w.db, { click: 5 })
    const answer = await get(w.app, `info/detail/${id + 1}`)
    expect([answer.code, answer.msg, answer.data]).toEqual([404, '资讯不存在', null])
    const underNoHospital = await get(w.app, `info/detail/${id}?hospitalid=${w.hospital + 999}`)
    expect([underNoHospital.code, underNoHospital.msg]).toEqual([404, '医院不存在'])
    const row = await w.db.selectFrom('news').select('click').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.click).toBe(5)
  })
})
