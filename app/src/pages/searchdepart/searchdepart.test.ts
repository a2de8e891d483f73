/*
 * Drives the department list screen inside a scripted test app and checks its two columns, its
 * keyword search and its way to the hospital list. `screenWith` starts the app with canned
 * answers, opens the screen for hospital 8 and hands back both, so a test can read the screen's
 * state, the recorded requests or the page history. The sub-department answer depends on the
 * requested department id, so a changed selection becomes visible in the right column. After a
 * call that returns no promise, a test must wait for `app.settle()` before it reads the result.
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type SearchdepartScreen from './searchdepart'

const API = TEST_API_BASE + 'api/v1/'
const dep = (id: number, name: string, pid: number | string = 0, extra: Record<string, unknown> = {}) => ({ id, pid, name, ...extra })
const DEPARTMENTS = [dep(1, '内科'), dep(2, '外科'), dep(9, '特色专科', 0, { is_jump: 1 })]
/**
 * Keyed by the parent department's id. Department 2 has an empty list, so choosing it has to clear
 * what department 1 showed; department 9 carries `is_jump` and still has a child to show.
 */
const SUBS: Record<string, unknown[]> = { 1: [dep(11, '心血管内科', 1), dep(12, '呼吸内科', 1)], 2: [], 9: [dep(91, '中医科', 9)] }
/**
 * Parameters are recorded as name and value pairs. A request without `departId` gives '', which
 * matches no key of `SUBS` and is answered with an empty list.
 */
const departId = (r: RecordedRequest) => r.params.find(([n]) => n === 'departId')?.[1] ?? ''

async function screenWith(departments: unknown = DEPARTMENTS): Promise<{ app: TestApp; screen: SearchdepartScreen }> {
  const app = await startTestApp({
    storage: { city: '哈尔滨', cityId: 230100 },
    script: (s) => s.on('index', ok({}))
      .on('baike/departList', ok(departments))
      .on('baike/getSubDepart', (r) => ok(SUBS[departId(r)] ?? [])),
  })
  const screen = await app.open<SearchdepartScreen>('pages/searchdepart/searchdepart?hospitalid=8')
  return { app, screen }
}

describe('department list screen', () => {
  it('lists every department, marks the first and shows its sub-departments with the first marked', async () => {
    const { app, screen } = await screenWith()
    // The screen itself passes `depart_id` and `has_all`; `hospitalid=8` comes on top, from the
    // query the page was opened with.
    expect(app.service.last('baike/departList')?.url).toBe(API + 'baike/departList?depart_id=0&has_all=1&hospitalid=8')
    expect([screen.state.provinceindex, screen.state.cityindex, screen.state.pid]).toEqual([0, 0, 1])
    expect(screen.state.citylist.map((d) => d.name)).toEqual(['心血管内科', '呼吸内科'])
    expect(app.ctx.$hospitalid).toBe('8')
  })

  it('a department without sub-departments empties the right column; an is_jump entry is a department too', async () => {
    const { app, screen } = await screenWith()
    screen.changeProvince(2, '外科', 1)
    await app.settle()
    expect(screen.state.citylist).toEqual([])
    screen.changeProvince(9, '特色专科', 2)
    await app.settle()
    expect([screen.state.provinceindex, screen.state.citylist.map((d) => d.name)]).toEqual([2, ['中医科']])
    // The city stored at the start and the open page must both survive: treating the `is_jump`
    // entry as a city would overwrite the one or leave the other.
    expect([app.platform.stored('city'), app.paths.at(-1)]).toEqual(['哈尔滨', 'pages/searchdepart/searchdepart'])
  })

  it('a search sends the keyword exactly; no hits empty the column and unmark both', async () => {
    const { app, screen } = await screenWith()
    screen.state.searchhosname = '100%内科&'
    app.service.once('baike/searchDepart', ok([]))
    // The empty list is an answer, so the column is replaced and both marks become "-1"; a load
    // that gave nothing would return early and leave all three as they were.
    await screen.searchHosDoc('1')
    expect(app.service.last('baike/searchDepart')?.params[0]).toEqual(['kw', '100%内科&'])
    expect([screen.state.citylist, screen.state.provinceindex, screen.state.cityindex]).toEqual([[], '-1', '-1'])
  })

  it('a sub-department opens the hospitals for it with its position, titled "医院列表"', async () => {
    const { app, screen } = await screenWith()
    const entry = screen.state.citylist[1]
    if (!entry) throw new Error('no entry')
    app.service.on('hospital/list', ok({ hospitals: [], total: 0 }))
    screen.gotoUrlHotDetail(entry, 1)
    await app.settle()
    expect(app.platform.history.current).toBe(`/pages/hothospitallist/hothospitallist?id=12&pid=1&name=${encodeURIComponent('呼吸内科')}&aindex=1&ishot=1`)
    expect(app.topEntry.title).toBe('医院列表')
  })

  it.each([['an empty answer', ok([])], ['a failure', networkError()]])('after %s both columns stay empty', async (_n, reply) => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('baike/departList', reply) })
    const screen = await app.open<SearchdepartScreen>('pages/searchdepart/searchdepart')
    // Neither case reaches the sub-department request: an empty list has no first department to
    // ask for, and a failed load ends the chain before that.
    expect([screen.state.provincelist, screen.state.citylist, app.service.sent('baike/getSubDepart')]).toEqual([[], [], []])
  })
})
