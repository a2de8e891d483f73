/*
 * Drives the department filter screen against a scripted service and checks which rows its two
 * columns show and which doctor list address a choice leads to. `chooser` scripts the answers, may
 * set a hospital context, then opens the screen. The tests call `changeDepartment`,
 * `changeSubDepartment` or `searchHosDoc` as the page would, and wait for `settle` before reading
 * state or history, because the columns are filled from service answers.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type FilterdepartmentScreen from './filterdepartment'

const API = TEST_API_BASE + 'api/v1/'
const dep = (id: number, name: string, pid: number | string = 0) => ({ id, pid, name })
const DEPARTMENTS = [dep(1, '内科'), dep(3, '儿科')]
/**
 * Keyed by the `departId` asked for. Department 3 has an empty list on purpose: it makes the
 * screen fall back to an entry for the department itself.
 */
const SUBS: Record<string, unknown[]> = { 1: [dep(11, '心血管内科', 1), dep(12, '呼吸内科', 1)], 3: [], 0: [] }
/**
 * Parameters are name and value pairs; a request without `departId` gives '', which finds nothing
 * in `SUBS` and so is answered with an empty list.
 */
const departId = (r: RecordedRequest) => r.params.find(([n]) => n === 'departId')?.[1] ?? ''

async function chooser(departments: unknown[] = DEPARTMENTS, hospitalid = ''): Promise<{ app: TestApp; screen: FilterdepartmentScreen }> {
  const app = await startTestApp({
    storage: { city: '哈尔滨', cityId: 230100 },
    script: (s) => s.on('index', ok({}))
      .on('baike/getDepart', ok(departments))
      .on('baike/getSubDepart', (r) => ok(SUBS[departId(r)] ?? []))
      .on('doctor/list', ok({ doctors: [], total: 0 }))
      .on('baike/departList', ok(DEPARTMENTS)),
  })
  // The context is set before opening, while the address below carries 99 in every test. A result
  // with 5 or '' therefore shows that the address was not the source.
  if (hospitalid) app.ctx.$getHospital(hospitalid, '')
  const screen = await app.open<FilterdepartmentScreen>('pagesA/filterdepartment/filterdepartment?hospitalid=99')
  return { app, screen }
}

const names = (screen: FilterdepartmentScreen) => screen.state.subdepartmentList.map((d) => d.name)

describe('department filter screen', () => {
  it('asks for the first department\'s sub-departments but, with "全部科室" marked, offers that entry alone', async () => {
    const { app, screen } = await chooser()
    expect(app.service.sent('baike/getSubDepart').map(departId)).toEqual(['1'])
    expect(screen.state.subdepartmentList).toMatchObject([{ id: '-1', name: '全部科室' }])
    // its own query's hospitalid is not taken
    expect(app.ctx.$hospitalid).toBe('')
  })

  it('choosing the fixed row again after a department leaves just the one entry, not a pile', async () => {
    const { app, screen } = await chooser()
    screen.changeDepartment(1, '内科', 0)
    await app.settle()
    expect(names(screen)).toEqual(['心血管内科', '呼吸内科'])
    // The fixed row is marked with the string '-1', not with an index, so it cannot be confused
    // with the department at position 0.
    screen.changeDepartment(0, '全部科室', '-1')
    await app.settle()
    screen.changeDepartment(0, '全部科室', '-1')
    await app.settle()
    expect(names(screen)).toEqual(['全部科室'])
  })

  it.each([
    ['a sub-department', 1, '内科', 0, 1, '/pages/doctorlist/doctorlist?pid=1&subid=12&hospitalid=5'],
    ['the fallback entry of a department without sub-departments', 3, '儿科', 1, 0, '/pages/doctorlist/doctorlist?pid=3&subid=0&hospitalid=5'],
  ])('%s opens the Doctor list with its department', async (_name, id, name, position, row, url) => {
    const { app, screen } = await chooser(DEPARTMENTS, '5')
    screen.changeDepartment(id, name, position)
    await app.settle()
    // Row 1 of 内科 is 呼吸内科, hence `subid=12`. Department 3 has no sub-departments, so row 0 is the
    // fallback entry with id 0 and pid 3, hence `subid=0`.
    const entry = screen.state.subdepartmentList[row]
    if (!entry) throw new Error('no entry')
    if (id === 3) expect(screen.state.subdepartmentList).toMatchObject([{ id: 0, name: '儿科', pid: 3 }])
    screen.changeSubDepartment(entry.id, entry.name, row, entry.pid)
    await app.settle()
    expect(app.platform.history.current).toBe(url)
    expect(screen.state.subdepartmentindex).toBe(row)
  })

  it('the right-hand "全部科室" opens the Doctor list over every department', async () => {
    const { app, screen } = await chooser()
    const entry = screen.state.subdepartmentList[0]
    if (!entry) throw new Error('no entry')
    screen.changeSubDepartment(entry.id, entry.name, 0, entry.pid)
    await app.settle()
    // The entry's own id '-1' does not reach the address: it becomes `subid=0` with an empty
    // `pid`, and the doctor list then asks with 0 for both ids.
    expect(app.platform.history.current).toBe('/pages/doctorlist/doctorlist?pid=&subid=0&hospitalid=')
    expect(app.service.last('doctor/list')?.url).toContain('depart_id=0&sub_depart_id=0&')
  })

  it('a search hit opens the Doctor list with the hit\'s department; no hits empty the column and unmark both', async () => {
    const { app, screen } = await chooser()
    screen.state.kw = '呼吸 科'
    app.service.once('baike/searchDepart', ok([dep(12, '呼吸内科', 1)]))
    await screen.searchHosDoc('1')
    // The space in the text must arrive as %20 and the characters as UTF-8 escapes.
    expect(app.service.last('baike/searchDepart')?.url).toBe(API + 'baike/searchDepart?kw=%E5%91%BC%E5%90%B8%20%E7%A7%91')
    // The hit brings its own pid 1, so the address names the right department although none was
    // chosen on the left.
    screen.changeSubDepartment(12, '呼吸内科', 0, 1)
    await app.settle()
    expect(app.platform.history.current).toBe('/pages/doctorlist/doctorlist?pid=1&subid=12&hospitalid=')
    // Back on the chooser, the same screen object is searched again, this time with an empty
    // answer.
    app.stack.back(1)
    await app.settle()
    app.service.once('baike/searchDepart', ok([]))
    await screen.searchHosDoc('1')
    expect([screen.state.subdepartmentList, screen.state.departmentindex, screen.state.subdepartmentindex]).toEqual([[], '-1', '-1'])
  })

  it('an empty department answer leaves the columns empty and asks for no sub-departments', async () => {
    const { app, screen } = await chooser([])
    // Without a first department there is no id to ask with, so no request may go out.
    expect([screen.state.departmentList, screen.state.subdepartmentList, app.service.sent('baike/getSubDepart')]).toEqual([[], [], []])
  })
})
