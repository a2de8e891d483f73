/*
 * Exercises the disease search and detail routes through a running app, and the `plainText` helper
 * directly. Each route case builds its own service and department tree with `world`, inserts
 * diseases, hospitals or doctors through the factories, then compares the ids and fields of the
 * JSON answer with what it inserted. The tree has one top-level department with two children and
 * one without, so a match on a parent can be told from a match on a child.
 */
import { describe, expect, it } from 'vitest'
import { makeCity, makeDepartment, makeDoctor, makeHarbin, makeHospital } from './factories.js'
import { makeDisease } from './content-factories.js'
import { get, testService } from './fixtures.js'
import { plainText } from '../src/routes/baike.js'

interface Row { id: number; title: string; depart: { id: number; name: string } | null }
interface Page { baikes: Row[]; total: number }
interface Detail {
  baike: Record<string, unknown>
  doctors: Array<{ id: number }>
  hospitals: Array<Record<string, unknown> & { id: number }>
}

/**
 * `pid` hangs 心血管内科 and 呼吸内科 under 内科, while 皮肤科 stands alone as the department that must stay out
 * of 内科 results. The ids are handed back because they exist only after the inserts.
 */
async function world() {
  const service = await testService()
  const { db } = service
  const { cityId } = await makeHarbin(db)
  const neike = await makeDepartment(db, { name: '内科' })
  const xinxue = await makeDepartment(db, { pid: neike, name: '心血管内科' })
  const huxi = await makeDepartment(db, { pid: neike, name: '呼吸内科' })
  const pifu = await makeDepartment(db, { name: '皮肤科' })
  return { ...service, cityId, neike, xinxue, huxi, pifu }
}

/**
 * Sorts the ids numerically, since a plain `sort()` compares as text and puts 10 before 9. The
 * ranking is lost by this, so order has to be checked on the raw page. Only the first page is
 * fetched, so a case should make no more than ten matching diseases.
 */
const search = async (w: Awaited<ReturnType<typeof world>>, query: string): Promise<number[]> =>
  (await get<Page>(w.app, `baike/search?${query}`)).data.baikes.map((r) => r.id).sort((a, b) => a - b)

describe('GET baike/search', () => {
  it('finds the keyword in titles and aliases, literally, % and _ included', async () => {
    const w = await world()
    // The keyword stands in both title and alias here, and the row must still come back once.
    const hypertension = await makeDisease(w.db, { departId: w.xinxue, title: '高血压', alias: '原发性高血压' })
    const byAlias = await makeDisease(w.db, { departId: w.xinxue, title: '冠心病', alias: '冠状动脉粥样硬化' })
    const percent = await makeDisease(w.db, { departId: w.pifu, title: '烧伤面积100%', alias: '' })
    const underscore = await makeDisease(w.db, { departId: w.pifu, title: 'A_型', alias: '' })
    // The decoy for `A_`: as an SQL pattern the underscore would stand for any one character and
    // match AB型 too, just as a bare `%` would match all five rows.
    await makeDisease(w.db, { departId: w.pifu, title: 'AB型', alias: '' })
    expect(await search(w, `kw=${encodeURIComponent('高血压')}`)).toEqual([hypertension])
    expect(await search(w, `kw=${encodeURIComponent('动脉')}`)).toEqual([byAlias])
    expect(await search(w, `kw=${encodeURIComponent('%')}`)).toEqual([percent])
    expect(await search(w, `kw=${encodeURIComponent('A_')}`)).toEqual([underscore])
    // An empty keyword filters nothing, so all five diseases made above are counted.
    expect(await search(w, 'kw=')).toHaveLength(5)
  })

  it.each([
    ['a top-level department takes in its sub-departments', 'depart_id=neike&sub_depart_id=0', ['xin', 'hu', 'top']],
    ['a sub-department only its own', 'depart_id=0&sub_depart_id=xinxue', ['xin']],
    ['both narrow together', 'depart_id=neike&sub_depart_id=huxi', ['hu']],
    ['a department with another department\'s sub-department finds nothing', 'depart_id=pifu&sub_depart_id=xinxue', []],
    ['empty ids mean every department', 'depart_id=&sub_depart_id=', ['xin', 'hu', 'top', 'skin']],
  ] as const)('%s', async (_name, query, expected) => {
    const w = await world()
    const made = {
      xin: await makeDisease(w.db, { departId: w.xinxue }),
      hu: await makeDisease(w.db, { departId: w.huxi }),
      top: await makeDisease(w.db, { departId: w.neike }),
      skin: await makeDisease(w.db, { departId: w.pifu }),
    }
    // The table is written before any id exists, so it uses names. With neike as id 1,
    // `depart_id=neike&sub_depart_id=0` becomes `depart_id=1&sub_depart_id=0`. The leading `=` in
    // the pattern keeps the parameter names untouched.
    const q = query.replace(/=(neike|xinxue|huxi|pifu)/g, (_m, k: 'neike' | 'xinxue' | 'huxi' | 'pifu') => `=${w[k]}`)
    expect(await search(w, q)).toEqual(expected.map((k) => made[k]).sort((a, b) => a - b))
  })

  it('pages ten at a time, most read first, with the department of each and the count of all', async () => {
    const w = await world()
    // Clicks equal the index, so the ranking is known: 12 down to 3 fill the first page, and 2, 1,
    // 0 are left for the second.
    for (let i = 0; i < 13; i++) await makeDisease(w.db, { departId: w.huxi, title: `肺病${i}`, click: i })
    const first = await get<Page>(w.app, `baike/search?kw=${encodeURIComponent('肺')}&depart_id=0&sub_depart_id=0&page=1&limit=10`)
    expect([first.data.baikes.length, first.data.total]).toEqual([10, 13])
    expect(first.data.baikes[0]).toMatchObject({ title: '肺病12', depart: { id: w.huxi, name: '呼吸内科' } })
    // Sends no `limit` and still starts at the eleventh row, which pins the default page size to
    // ten.
    const second = await get<Page>(w.app, `baike/search?kw=${encodeURIComponent('肺')}&page=2`)
    expect(second.data.baikes.map((r) => r.title)).toEqual(['肺病2', '肺病1', '肺病0'])
  })
})

describe('GET baike/detail/', () => {
  it('answers the disease with the doctors and hospitals of its department', async () => {
    const w = await world()
    const hospital = await makeHospital(w.db, { cityId: w.cityId, name: '哈尔滨市第一人民医院', departs: [w.neike] })
    // Set by hand to show the conversions in the answer: the number `kind` 3 comes back as `type`
    // '3', `is_govdoctor` 1 as true, and `desc_html` as plain text in `desc`.
    await w.db.updateTable('hospitals').set({ character: '2', kind: 3, level: 2, is_govdoctor: 1, desc_html: '<p>建于1950年&nbsp;</p><p>心内科 &amp; 呼吸科</p>' })
      .where('id', '=', hospital).execute()
    await makeHospital(w.db, { cityId: w.cityId, name: '皮肤病医院', departs: [w.pifu] })
    // Both doctors share hospital and top-level department and differ only in sub-department, so
    // finding one of them proves the match is made on the sub-department of the disease.
    const cardiologist = await makeDoctor(w.db, { hospitalId: hospital, departId: w.neike, subDeparts: [w.xinxue] })
    await makeDoctor(w.db, { hospitalId: hospital, departId: w.neike, subDeparts: [w.huxi] })
    const id = await makeDisease(w.db, { departId: w.xinxue, title: '高血压', alias: '原发性高血压' })

    const { code, data } = await get<Detail>(w.app, `baike/detail/${id}`)
    expect(code).toBe(200)
    expect(data.baike).toMatchObject({
      id, title: '高血压', alias: '原发性高血压', desc: '<p>概述</p>', depart: { id: w.xinxue, name: '心血管内科' },
      position: '全身', method: '药物治疗', symptom: '乏力', cycle: '1-2周', cure: '90%', inspect: '血常规',
    })
    expect(data.doctors.map((d) => d.id)).toEqual([cardiologist])
    // The hospital lists only 内科 while the disease sits under 心血管内科, so it is found through the
    // parent. The one-element array also proves that the skin hospital is left out.
    expect(data.hospitals).toEqual([expect.objectContaining({
      id: hospital, name: '哈尔滨市第一人民医院', character: '2', type: '3', level: '2', is_govdoctor: true, desc: '建于1950年\n心内科 & 呼吸科',
    })])
  })

  it('under a hospital context recommends only that hospital\'s doctors and the hospital itself', async () => {
    const w = await world()
    const here = await makeHospital(w.db, { cityId: w.cityId, departs: [w.neike] })
    // Serves the same department as the first hospital, so only the hospital context can keep it
    // and its doctor out of the answer.
    const there = await makeHospital(w.db, { cityId: await makeCity(w.db), departs: [w.neike] })
    const own = await makeDoctor(w.db, { hospitalId: here, departId: w.xinxue })
    await makeDoctor(w.db, { hospitalId: there, departId: w.xinxue })
    const id = await makeDisease(w.db, { departId: w.xinxue })
    const { data } = await get<Detail>(w.app, `baike/detail/${id}?hospitalid=${here}`)
    expect([data.doctors.map((d) => d.id), data.hospitals.map((h) => h.id)]).toEqual([[own], [here]])
  })

  it('refuses a disease that does not exist', async () => {
    const w = await world()
    const answer = await get(w.app, 'baike/detail/424242')
    expect([answer.code, answer.msg]).toEqual([404, '疾病不存在'])
  })
})

describe('plain description', () => {
  // The third row fixes an order of work: were entities decoded before tags are removed,
  // `&lt;b&gt;` would turn into a tag and vanish. Its closing `&nbsp;` is trimmed as white space,
  // leaving `<b> &`.
  it.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['<h4>简介</h4>建于<b>1950</b>年<br>三甲', '简介\n建于1950年\n三甲'],
    ['&lt;b&gt; &amp;&nbsp;', '<b> &'],
    ['', ''],
  ])('%j reads %j', (html, text) => {
    expect(plainText(html)).toBe(text)
  })
})
