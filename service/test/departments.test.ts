/*
 * Checks the department lists: top-level ones, the sub-departments of one, and the keyword search
 * among sub-departments. `world` builds a small tree and two hospitals, and `names` reduces an
 * answer to its names in the order given, so most comparisons cover the order as well as the
 * content. Nothing is sorted here; the expected lists follow the order in which the departments
 * were made.
 */
import { describe, expect, it } from 'vitest'
import { makeDepartment, makeHarbin, makeHospital } from './factories.js'
import { get, testService } from './fixtures.js'

interface Entry { id: number; pid: number; name: string; ico: string; is_jump?: boolean }

/** Three departments, one served by no hospital; sub-departments of the first. */
async function world() {
  const service = await testService()
  const { db } = service
  const { cityId } = await makeHarbin(db)
  const neike = await makeDepartment(db, { name: '内科' })
  const waike = await makeDepartment(db, { name: '外科' })
  const zhongyi = await makeDepartment(db, { name: '中医科' })
  const xinxue = await makeDepartment(db, { pid: neike, name: '心血管内科' })
  const huxi = await makeDepartment(db, { pid: neike, name: '呼吸内科' })
  // Carries both pattern characters in its name, so searching for either must find this one alone.
  const percent = await makeDepartment(db, { pid: waike, name: '100%_外科' })
  const first = await makeHospital(db, { cityId, departs: [neike] })
  // 内科 is now served by two hospitals and must still be listed once; 中医科 is served by none.
  await makeHospital(db, { cityId, departs: [neike, waike] })
  return { ...service, neike, waike, zhongyi, xinxue, huxi, percent, first }
}

/**
 * The code is checked before the data is read, so a refusal fails with its code and not with an
 * error on missing data.
 */
const names = async (app: Awaited<ReturnType<typeof world>>['app'], path: string): Promise<string[]> => {
  const answer = await get<Entry[]>(app, path)
  expect(answer.code).toBe(200)
  return answer.data.map((d) => d.name)
}

describe('GET baike/departList', () => {
  it('lists the top-level departments that hospitals serve; with has_all=1 every one', async () => {
    const w = await world()
    expect(await names(w.app, 'baike/departList?depart_id=0')).toEqual(['内科', '外科'])
    expect(await names(w.app, 'baike/departList?depart_id=0&has_all=1')).toEqual(['内科', '外科', '中医科'])
    const { data } = await get<Entry[]>(w.app, 'baike/departList?depart_id=0&has_all=1')
    // `toEqual` fixes the full set of fields; only the icon's address is matched loosely, by its
    // folder.
    expect(data[0]).toEqual({ id: w.neike, pid: 0, name: '内科', ico: expect.stringMatching(/\/media\/depart\//), is_jump: false })
  })

  it('under a hospital context lists that hospital\'s departments', async () => {
    const w = await world()
    expect(await names(w.app, `baike/departList?depart_id=0&hospitalid=${w.first}`)).toEqual(['内科'])
  })
})

describe('GET baike/getDepart, baike/getSubDepart', () => {
  it('gives every top-level department, and each department\'s sub-departments with their pid', async () => {
    const w = await world()
    expect(await names(w.app, 'baike/getDepart')).toEqual(['内科', '外科', '中医科'])
    const { data } = await get<Entry[]>(w.app, `baike/getSubDepart?departId=${w.neike}`)
    expect(data.map((d) => [d.id, d.pid, d.name])).toEqual([[w.xinxue, w.neike, '心血管内科'], [w.huxi, w.neike, '呼吸内科']])
  })

  it.each([
    ['0 ("全部科室")', '0'], ['empty', ''], ['a department without sub-departments', 'zhongyi'], ['a sub-department', 'xinxue'], ['unknown', '99999'],
  ])('answers an empty list for %s', async (_name, id) => {
    const w = await world()
    // The two names stand for ids known only after `world` has run; the other values are sent as
    // written. An unknown id gives an empty list here, not a refusal.
    const departId = id === 'zhongyi' ? w.zhongyi : id === 'xinxue' ? w.xinxue : id
    expect(await get(w.app, `baike/getSubDepart?departId=${departId}`)).toMatchObject({ code: 200, data: [] })
  })
})

describe('GET baike/searchDepart', () => {
  // 内科 itself is a top-level department and so never among the hits. The row '科 ' shows that the
  // keyword is trimmed: with its space kept it would match none of these names.
  it.each([
    ['内科', ['心血管内科', '呼吸内科']],
    ['心血管', ['心血管内科']],
    // % and _ are literal, not patterns
    ['%', ['100%_外科']],
    ['_', ['100%_外科']],
    ['科 ', ['心血管内科', '呼吸内科', '100%_外科']],
    ['外科', ['100%_外科']],
    ['眼', []],
  ])('finds the sub-departments containing "%s"', async (kw, want) => {
    const w = await world()
    expect(await names(w.app, `baike/searchDepart?kw=${encodeURIComponent(kw)}`)).toEqual(want)
  })

  it('answers an empty keyword with no hits, and refuses one beyond 50 characters', async () => {
    const w = await world()
    expect(await get(w.app, 'baike/searchDepart?kw=')).toMatchObject({ code: 200, data: [] })
    // 51 characters, the first length beyond the limit.
    expect(await get(w.app, `baike/searchDepart?kw=${'科'.repeat(51)}`)).toMatchObject({ code: 400, data: null })
  })
})
