/*
 * Exercises GET search: which hospitals, doctors and diseases a keyword finds, how results are
 * paged and counted, and that the keyword is taken as plain text. Nearly all tests share a small
 * world whose rows hold 心 in chosen places, so a missing or extra id points to the field that was
 * searched wrongly. Tests add doctors of their own where they need special texts or an order. Each
 * test builds the world afresh, since the ids are known only once the rows exist.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/tables.js'
import { makeCity, makeDepartment, makeDoctor, makeHarbin, makeHospital } from './factories.js'
import { get, testService } from './fixtures.js'

interface Row { id: number; [key: string]: unknown }
/**
 * The lists present depend on the type asked for. Diseases come as info_baikes when everything is
 * searched and as baikes on their own tab, and total comes only with a single tab.
 */
interface Answer { hospitals?: Row[]; doctors?: Row[]; info_baikes?: Row[]; baikes?: Row[]; total?: number }

/**
 * Sorts by id, so comparisons test which rows were found and not their ranking; expected ids must
 * be written in creation order. A missing list counts as empty, so tests that care about the keys
 * compare the whole data.
 */
const ids = (rows: Row[] | undefined): number[] => (rows ?? []).map((r) => r.id).sort((a, b) => a - b)

async function makeDisease(db: Db, o: { title: string; alias?: string; departId: number; click?: number }): Promise<number> {
  const { id } = await db.insertInto('diseases')
    .values({ title: o.title, alias: o.alias ?? '', depart_id: o.departId, click: o.click ?? 1 })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Writes through an update after the doctor exists, so a search that relies on prepared texts has
 * to notice changes as well as new rows.
 */
async function setGoodAt(db: Db, doctorId: number, goodAt: string): Promise<void> {
  await db.updateTable('doctors').set({ good_at: goodAt }).where('id', '=', doctorId).execute()
}

/** 哈尔滨 with hospitals and doctors that each hold "心" in one place only, and some that do not. */
async function world() {
  const s = await testService()
  const { db } = s
  const { provinceId, cityId } = await makeHarbin(db)
  const otherCity = await makeCity(db, { provinceId, name: '齐齐哈尔市' })
  const neike = await makeDepartment(db, { name: '内科' })
  const xinxue = await makeDepartment(db, { pid: neike, name: '心血管内科' })
  const guke = await makeDepartment(db, { name: '骨科' })
  const jizhu = await makeDepartment(db, { pid: guke, name: '脊柱外科' })

  // Matches by its name alone, since its only department is 骨科. The name reads 心脑血管, so the
  // keyword 心血管 does not find it.
  const byName = await makeHospital(db, { cityId, name: '哈尔滨心脑血管病医院', departs: [guke] })
  // Offers 心血管内科 through its department 内科.
  const byDepart = await makeHospital(db, { cityId, name: '哈尔滨市第一医院', departs: [neike] })
  // Holds no 心 in its name or department, which makes it a workplace for the doctors below that
  // adds no match of its own.
  const neither = await makeHospital(db, { cityId, name: '哈尔滨骨伤医院', departs: [guke] })
  // Would match by both name and department, but lies in another city. It shows whether the city
  // limit holds.
  const elsewhere = await makeHospital(db, { cityId: otherCity, name: '齐齐哈尔心血管医院', departs: [neike] })

  // The defaults give a hospital and department without 心, and the overrides come last. Each
  // doctor below then gains one place that holds it: the name, the speciality, the department or a
  // sub-department.
  const doctor = (o: Parameters<typeof makeDoctor>[1]) => makeDoctor(db, { hospitalId: neither, departId: guke, ...o })
  const named = await doctor({ name: '王心怡' })
  const skilled = await doctor({ name: '李强' })
  await setGoodAt(db, skilled, '擅长心律失常的诊治')
  const departed = await doctor({ name: '赵明', departId: xinxue })
  const subbed = await doctor({ name: '孙丽', subDeparts: [xinxue] })
  const plain = await doctor({ name: '周平', subDeparts: [jizhu] })
  const away = await makeDoctor(db, { hospitalId: elsewhere, name: '钱心', departId: guke })
  // Replaces the factory's speciality with a known text free of 心. The doctor `skilled` is left
  // out because the speciality is where that one is meant to match.
  for (const d of [named, departed, subbed, away]) await setGoodAt(db, d, '擅长骨折复位')
  // Blanks, so that a blank keyword that were searched would find it.
  await setGoodAt(db, plain, '擅长 骨折复位　康复')

  const coronary = await makeDisease(db, { title: '冠心病', departId: xinxue, click: 50 })
  // The click counts 70, 50 and 10 are out of creation order, so a list sorted by id cannot pass
  // for one sorted by most read.
  const aliased = await makeDisease(db, { title: '急性心肌梗死', alias: '心梗', departId: xinxue, click: 70 })
  const byAlias = await makeDisease(db, { title: '室性早搏', alias: '心悸', departId: xinxue, click: 10 })
  // Not returned to the tests, because it should never be found: neither title nor department
  // holds 心.
  await makeDisease(db, { title: '腰椎间盘突出症', departId: guke })

  return {
    ...s, cityId, otherCity, neike, xinxue, guke,
    hospitals: { byName, byDepart, neither, elsewhere },
    doctors: { named, skilled, departed, subbed, plain, away },
    diseases: { coronary, aliased, byAlias },
  }
}

type World = Awaited<ReturnType<typeof world>>

/**
 * The keyword is encoded because characters such as & and # would otherwise end it within the URL.
 * `rest` replaces the whole tail, so a caller who wants another page must repeat the limit and the
 * city too.
 */
const search = (w: World, type: string, kw: string, rest = '&page=1&limit=15&city_id=230100') =>
  get<Answer>(w.app, `search?type=${type}&kw=${encodeURIComponent(kw)}${rest}`)

describe('GET search: what a keyword finds', () => {
  it('combines hospitals by name or department, doctors by name, speciality, department or sub-department, and diseases by title or alias, in the city', async () => {
    const w = await world()
    const { code, data } = await search(w, 'all', '心')
    expect(code).toBe(200)
    // One is found by name, the other because 心血管内科 lies under its department 内科. The matching
    // hospital of the other city is absent.
    expect(ids(data.hospitals)).toEqual([w.hospitals.byName, w.hospitals.byDepart])
    const d = w.doctors
    // One doctor for each place that is searched. `plain` holds no 心 and `away` works in the other
    // city, so neither may appear.
    expect(ids(data.doctors)).toEqual([d.named, d.skilled, d.departed, d.subbed])
    expect(ids(data.info_baikes)).toEqual([w.diseases.coronary, w.diseases.aliased, w.diseases.byAlias])
    expect(data).not.toHaveProperty('total')
    // The disease with 70 clicks comes first, ahead of the one created before it.
    expect(data.info_baikes?.[0]).toEqual({ id: w.diseases.aliased, title: '急性心肌梗死', click: 70, depart: { id: w.xinxue, name: '心血管内科' } })
  })

  it('answers each tab with its page and the total over all pages', async () => {
    const w = await world()
    const hospitals = await search(w, 'hospital', '心')
    expect([ids(hospitals.data.hospitals), hospitals.data.total]).toEqual([[w.hospitals.byName, w.hospitals.byDepart], 2])
    expect(hospitals.data.hospitals?.[0]).toMatchObject({ tags: ['三级甲等'], character: expect.any(String), type: expect.any(String), level: expect.any(String), is_govdoctor: false, distance: '' })
    const doctors = await search(w, 'doctor', '心')
    expect(doctors.data.total).toBe(4)
    expect(doctors.data.doctors?.find((r) => r.id === w.doctors.departed)).toMatchObject({ depart: { id: w.xinxue, name: '心血管内科' } })
    const baikes = await search(w, 'info_baike', '心')
    // Most read first.
    expect([baikes.data.baikes?.map((r) => r.id), baikes.data.total]).toEqual([[w.diseases.aliased, w.diseases.coronary, w.diseases.byAlias], 3])
  })

  it('pages 15 at a time with the total of all pages', async () => {
    const w = await world()
    // The names hold no 心, so these fifteen match through their department alone. With the four of
    // the world that makes 19: fifteen on page 1 and four on page 2.
    for (let i = 0; i < 15; i++) await makeDoctor(w.db, { hospitalId: w.hospitals.neither, departId: w.xinxue, name: `医生${i}`, registers: i })
    const first = await search(w, 'doctor', '心')
    const second = await search(w, 'doctor', '心', '&page=2&limit=15&city_id=230100')
    expect([first.data.doctors?.length, second.data.doctors?.length, second.data.total]).toEqual([15, 4, 19])
    // Nineteen different ids over both pages means that no doctor was repeated or skipped at the
    // page break.
    expect(new Set([...ids(first.data.doctors), ...ids(second.data.doctors)]).size).toBe(19)
    // A page past the end still tells the total.
    const past = await search(w, 'doctor', '心', '&page=3&limit=15&city_id=230100')
    expect([past.data.doctors, past.data.total]).toEqual([[], 19])
  })

  it('keeps to the context hospital when one is set', async () => {
    const w = await world()
    // The doctors of the world that match work elsewhere, so this one has to be added for the
    // chosen hospital to have a result.
    const inside = await makeDoctor(w.db, { hospitalId: w.hospitals.byDepart, name: '吴心', departId: w.guke })
    const { data } = await search(w, 'all', '心', `&page=1&limit=15&city_id=230100&hospitalid=${w.hospitals.byDepart}`)
    // The other hospital of the city matches by name and is still left out: the context hospital
    // narrows both lists.
    expect([ids(data.hospitals), ids(data.doctors)]).toEqual([[w.hospitals.byDepart], [inside]])
  })

  it('searches a province chosen as a city over its cities, and refuses an unknown city', async () => {
    const w = await world()
    // The province's code sent as city_id covers both cities, so the hospital in 齐齐哈尔 joins the
    // two from 哈尔滨.
    const { data } = await search(w, 'hospital', '心', '&page=1&limit=15&city_id=230000')
    expect(ids(data.hospitals)).toEqual([w.hospitals.byName, w.hospitals.byDepart, w.hospitals.elsewhere])
    expect((await search(w, 'hospital', '心', '&page=1&limit=15&city_id=999999')).code).toBe(404)
  })
})

describe('GET search: keywords of three letters or more', () => {
  // The table names rows by their keys in world(), because it is read before any test has run and
  // no ids exist yet. 擅长骨折复位 leaves out `plain`, whose speciality has a blank after 擅长, and 心血管
  // leaves out the hospital named 心脑血管.
  it.each([
    ['心血管', { hospitals: ['byDepart'], doctors: ['departed', 'subbed'] }],
    ['心律失常', { hospitals: [], doctors: ['skilled'] }],
    ['擅长骨折复位', { hospitals: [], doctors: ['named', 'departed', 'subbed'] }],
    ['哈尔滨心脑血管病医院', { hospitals: ['byName'], doctors: [] }],
  ] as const)('finds for %j what the city holds, as a shorter keyword would', async (kw, expected) => {
    const w = await world()
    const { data } = await search(w, 'all', kw)
    expect([ids(data.hospitals), ids(data.doctors)]).toEqual([
      expected.hospitals.map((k) => w.hospitals[k]).sort((a, b) => a - b),
      expected.doctors.map((k) => w.doctors[k]).sort((a, b) => a - b),
    ])
  })

  it('takes the keyword literally and ASCII letters in either case', async () => {
    const w = await world()
    const percent = await makeDoctor(w.db, { hospitalId: w.hospitals.neither, departId: w.guke, name: '冯医生' })
    await setGoodAt(w.db, percent, '康复率100%，Heart Rhythm')
    const other = await makeDoctor(w.db, { hospitalId: w.hospitals.neither, departId: w.guke, name: '陈医生' })
    await setGoodAt(w.db, other, '康复率1000')
    // As a pattern, 率100_ would match both 率100% and 率1000; taken literally it is in neither. 率10
    // is in both texts, which shows that the two doctors can be found at all.
    for (const [kw, found] of [['率100%', [percent]], ['率100_', []], ['heart rhythm', [percent]], ['HEART', [percent]], ['率10', [percent, other]]] as const) {
      const { data } = await search(w, 'doctor', kw)
      // `found` is readonly through `as const`, so it is copied before sorting. The keyword is
      // part of the comparison to make a failure name its case.
      expect([kw, ids(data.doctors), data.total]).toEqual([kw, [...found].sort((a, b) => a - b), found.length])
    }
  })

  it('finds what a write changed, and no longer what it took away', async () => {
    const w = await world()
    // Searched once before the writes, so that an answer or index left over from then would show
    // in the second search.
    expect(ids((await search(w, 'doctor', '心律失常')).data.doctors)).toEqual([w.doctors.skilled])
    await setGoodAt(w.db, w.doctors.skilled, '擅长骨折复位')
    // The phrase moves from one doctor to another, so the second search has to lose the old match
    // and gain the new one.
    await setGoodAt(w.db, w.doctors.plain, '心律失常')
    expect(ids((await search(w, 'doctor', '心律失常')).data.doctors)).toEqual([w.doctors.plain])
  })
})

describe('GET search: keywords found through the pieces of the rows\' texts', () => {
  // Matching pieces is not enough: they must stand together and in order. An emoji is one
  // character but two UTF-16 units, so cutting texts by unit would split it. 😀诊 has the right
  // characters in the wrong order, and 😀😀 occurs in the text only as two separate ones.
  it.each([
    // Every pair of characters of the keyword is in the text, but not in a row.
    ['眼科学', '眼科，科学随访', false],
    ['科学', '眼科，科学随访', true],
    ['h', 'Heart Rhythm', true],
    ['HE', 'heart rhythm', true],
    ['t R', 'Heart Rhythm', true],
    ['😀', '看诊😀随访', true],
    ['诊😀', '看诊😀随访', true],
    ['😀诊', '看诊😀随访', false],
    ['😀😀', '看诊😀随访😀', false],
  ] as const)('for %j in the speciality %j finds the doctor: %s', async (kw, goodAt, found) => {
    const w = await world()
    const holder = await makeDoctor(w.db, { hospitalId: w.hospitals.neither, departId: w.guke, name: '冯医生' })
    await setGoodAt(w.db, holder, goodAt)
    const { data } = await search(w, 'doctor', kw)
    expect([ids(data.doctors), data.total]).toEqual(found ? [[holder], 1] : [[], 0])
  })

  // Keywords of one, two and three characters must give the same order, whichever way each length
  // is looked up.
  it.each(['眼', '眼底', '眼底病'])('lists the doctors holding %j preferred and most registered first, page by page', async (kw) => {
    const w = await world()
    const made: number[] = []
    // Created so that neither creation order nor registers alone gives the answer. The preferred
    // doctor leads with 1 registration, then come 500, 50 and 5, which is made[3], made[1],
    // made[2], made[0], cut into pages of two.
    for (const [registers, isPrefer] of [[5, false], [500, false], [50, false], [1, true]] as const) {
      const id = await makeDoctor(w.db, { hospitalId: w.hospitals.neither, departId: w.guke, name: '冯医生', registers, isPrefer })
      await setGoodAt(w.db, id, '眼底病')
      made.push(id)
    }
    const page = (n: number) => search(w, 'doctor', kw, `&page=${n}&limit=2&city_id=230100`)
    const [first, second, past] = [await page(1), await page(2), await page(3)]
    expect([first.data.doctors?.map((d) => d.id), second.data.doctors?.map((d) => d.id), past.data.doctors, past.data.total])
      .toEqual([[made[3], made[1]], [made[2], made[0]], [], 4])
  })

  it('finds a doctor of another city only in that city', async () => {
    const w = await world()
    // The same keyword finds the doctor when that city is asked for and counts 0 in 哈尔滨, so the
    // limit applies to the total as well as to the rows.
    const { data } = await search(w, 'doctor', '钱心', '&page=1&limit=15&city_id=' + String(w.otherCity))
    expect([ids(data.doctors), (await search(w, 'doctor', '钱心')).data.total]).toEqual([[w.doctors.away], 0])
  })
})

describe('GET search: keywords taken literally', () => {
  // The last of these is the full-width blank, which has to count as blank too. The whole data is
  // compared, so the lists must be present and empty rather than missing.
  it.each(['', ' ', '　'])('answers nothing at all for the keyword %j', async (kw) => {
    const w = await world()
    expect((await search(w, 'all', kw)).data).toEqual({ hospitals: [], doctors: [], info_baikes: [] })
    expect((await search(w, 'hospital', kw)).data).toEqual({ hospitals: [], total: 0 })
    expect((await search(w, 'doctor', kw)).data).toEqual({ doctors: [], total: 0 })
    expect((await search(w, 'info_baike', kw)).data).toEqual({ baikes: [], total: 0 })
  })

  // Each character means something in a LIKE pattern, an SQL literal or a URL. An unescaped % or _
  // would match nearly every doctor, and a raw + would arrive as a blank; a total of 1 rules both
  // out.
  it.each([
    ['%', '康复率100%'],
    ['_', '术后_随访'],
    ['\\', '左\\右心'],
    ["'", "患者's 随访"],
    ['"', '"微创"手术'],
    ['&', '心&肺'],
    ['#', '1#诊室'],
    ['?=+', '问?=+答'],
  ])('finds only the doctor whose speciality holds %j', async (kw, goodAt) => {
    const w = await world()
    const holder = await makeDoctor(w.db, { hospitalId: w.hospitals.neither, departId: w.guke, name: '冯医生' })
    await setGoodAt(w.db, holder, goodAt)
    const { code, data } = await search(w, 'doctor', kw)
    expect(code).toBe(200)
    expect([ids(data.doctors), data.total]).toEqual([[holder], 1])
  })

  // Read as patterns, %% and _% would match everything and 心% the name 心怡, so empty lists show
  // that they were compared as text.
  it.each(["' or '1'='1", '%%', '_%', '心%', "'; drop table doctors; --"])('finds nothing for %j and changes nothing', async (kw) => {
    const w = await world()
    const all = await search(w, 'all', kw)
    expect([all.code, all.data]).toEqual([200, { hospitals: [], doctors: [], info_baikes: [] }])
    // The usual four doctors are still found, so the statement inside the keyword was not run.
    expect((await search(w, 'doctor', '心')).data.total).toBe(4)
  })

  it('takes a keyword of 100 characters and refuses a longer one', async () => {
    const w = await world()
    // The limit counts characters, not bytes: 100 times 心 is 300 bytes in UTF-8 and is still
    // accepted.
    expect((await search(w, 'all', '心'.repeat(100))).code).toBe(200)
    expect((await search(w, 'all', '心'.repeat(101))).code).toBe(400)
  })

  it('refuses an unknown type', async () => {
    const w = await world()
    expect((await search(w, 'news', '心')).code).toBe(400)
  })
})
