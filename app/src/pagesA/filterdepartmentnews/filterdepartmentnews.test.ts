/*
 * Tests the two-column department chooser that leads to the news list. `open` scripts the
 * departments and their sub-departments, and the cases tap entries on the left and right or search
 * by keyword. What they pin down is the content of the right column, the marks of both columns,
 * and the pid, subid and hospitalid that reach the news page. The last case answers one request by
 * hand to control the order in which answers land.
 */
import { describe, expect, it } from 'vitest'
import { ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { RecordedRequest, Reply } from '../../testing/scripted-service'
import type FilterDepartmentNewsScreen from './filterdepartmentnews'

const DEPARTS = [{ id: 3, name: '内科' }, { id: 5, name: '儿科' }, { id: 8, name: '眼科' }]
/**
 * Keyed by department id: 3 has two sub-departments and 5 an empty list. 8 has no key, which
 * `subsOf` also answers with an empty list.
 */
const SUBS: Record<string, Array<Record<string, unknown>>> = {
  3: [{ id: 31, name: '心内科', pid: 3 }, { id: 32, name: '消化内科', pid: 3 }],
  5: [],
}

/**
 * The department id is the value of the request's first parameter, `departId`.
 */
const subsOf = (r: RecordedRequest): Reply => ok(SUBS[r.params[0]?.[1] ?? ''] ?? [])

async function open(): Promise<{ app: TestApp; screen: FilterDepartmentNewsScreen }> {
  const app = await startTestApp({
    script: (s) => s.on('index', ok({})).on('baike/getDepart', ok(DEPARTS)).on('baike/getSubDepart', subsOf),
  })
  const screen = await app.open<FilterDepartmentNewsScreen>('pagesA/filterdepartmentnews/filterdepartmentnews')
  return { app, screen }
}

const names = (screen: FilterDepartmentNewsScreen): string[] => screen.state.subdepartmentList.map((d) => d.name)

describe('news department chooser', () => {
  it('loads the departments, asks the first one\'s sub-departments and shows "全部科室" alone on the right', async () => {
    const { app, screen } = await open()
    expect(app.service.last('baike/getSubDepart')?.params).toEqual([['departId', '3']])
    // The script gives department 3 two sub-departments, yet they are not listed on opening; they
    // appear once the department is tapped.
    expect(names(screen)).toEqual(['全部科室'])
    // Again and again: still one entry, never a pile.
    screen.changeDepartment(3, '内科', 0)
    await app.settle()
    // The tap before has filled the column with department 3's two rows. Id 0 must replace them,
    // and the second tap on it must not add another entry.
    screen.changeDepartment(0, '全部科室', '-1')
    await app.settle()
    screen.changeDepartment(0, '全部科室', '-1')
    await app.settle()
    expect(names(screen)).toEqual(['全部科室'])
  })

  it('the right "全部科室" opens the news of every department', async () => {
    const { app, screen } = await open()
    const entry = screen.state.subdepartmentList[0]
    if (!entry) throw new Error('no entry')
    // The hospital set here in the app's context comes out below as hospitalid '4'.
    app.ctx.$getHospital(4, '')
    screen.changeSubDepartment(entry.id, entry.name, 0, entry.pid)
    await app.settle()
    expect(app.topEntry.path).toBe('pages/newslist/newslist')
    expect(app.topEntry.query).toEqual({ pid: '0', subid: '0', hospitalid: '4' })
    // The chooser stays on the stack beneath the news, so going back returns to it.
    expect(app.paths.slice(-2)).toEqual(['pagesA/filterdepartmentnews/filterdepartmentnews', 'pages/newslist/newslist'])
  })

  it('a department with sub-departments lists them; one of them opens its department\'s news', async () => {
    const { app, screen } = await open()
    screen.changeDepartment(3, '内科', 0)
    await app.settle()
    // The left mark is the tapped position; the right one is '-1' because nothing has been chosen
    // there yet.
    expect([names(screen), screen.state.departmentindex, screen.state.subdepartmentindex]).toEqual([['心内科', '消化内科'], 0, '-1'])
    const entry = screen.state.subdepartmentList[1]
    if (!entry) throw new Error('no entry')
    screen.changeSubDepartment(entry.id, entry.name, 1, entry.pid)
    await app.settle()
    expect(app.topEntry.query).toEqual({ pid: '3', subid: '32', hospitalid: '' })
  })

  it('a department without sub-departments shows itself by name; it opens that department with subid 0', async () => {
    const { app, screen } = await open()
    screen.changeDepartment(5, '儿科', 1)
    await app.settle()
    // The entry carries the department in `pid` and 0 as its own id, so tapping it gives pid 5 and
    // subid 0.
    expect(screen.state.subdepartmentList).toMatchObject([{ id: 0, name: '儿科', pid: 5 }])
    const entry = screen.state.subdepartmentList[0]
    if (!entry) throw new Error('no entry')
    screen.changeSubDepartment(entry.id, entry.name, 0, entry.pid)
    await app.settle()
    expect(app.topEntry.query).toEqual({ pid: '5', subid: '0', hospitalid: '' })
  })

  it('a search sends the text exactly; no hits empties the right column and clears both marks', async () => {
    const { app, screen } = await open()
    screen.changeDepartment(3, '内科', 0)
    await app.settle()
    app.service.on('baike/searchDepart', ok([]))
    screen.state.kw = '心 & 肺%'
    screen.searchHosDoc('1')
    await app.settle()
    // A raw & would end the parameter and a raw % would start an escape, so they have to travel as
    // %26 and %25.
    expect(app.service.last('baike/searchDepart')?.url).toContain('kw=%E5%BF%83%20%26%20%E8%82%BA%25')
    expect([screen.state.subdepartmentList, screen.state.departmentindex, screen.state.subdepartmentindex]).toEqual([[], '-1', '-1'])
  })

  it('a keyword the service refuses says "关键词过长" and keeps the column', async () => {
    const { app, screen } = await open()
    screen.changeDepartment(3, '内科', 0)
    await app.settle()
    app.service.on('baike/searchDepart', refuse('关键词过长'))
    screen.state.kw = '心'.repeat(60)
    // The script refuses whatever the text is. Department 3's rows from the tap above must
    // survive, unlike after a search that succeeds without hits.
    await screen.searchHosDoc('1')
    expect([names(screen), app.platform.toasts]).toEqual([['心内科', '消化内科'], [{ title: '关键词过长', icon: 'error', duration: 2000 }]])
  })

  it('a department answer that arrives after a later search does not overwrite the hits', async () => {
    const app = await startTestApp({
      script: (s) => s.on('index', ok({})).on('baike/getDepart', ok(DEPARTS))
        // Eye care's sub-departments are slow: the test answers them by hand.
        .on((r) => r.endpoint === 'baike/getSubDepart' && r.params[0]?.[1] !== '8', subsOf)
        .on('baike/searchDepart', ok([{ id: 91, name: '眼底病科', pid: 8 }])),
    })
    const screen = await app.open<FilterDepartmentNewsScreen>('pagesA/filterdepartmentnews/filterdepartmentnews')
    // The order matters: the request for department 8 leaves first and is still open when the
    // search's hits land, so the answer given by hand afterwards belongs to the older question.
    screen.changeDepartment(8, '眼科', 2)
    screen.state.kw = '眼底'
    screen.searchHosDoc('1')
    await app.settle()
    app.service.reply('baike/getSubDepart', ok([{ id: 81, name: '眼表科', pid: 8 }]))
    await app.settle()
    expect(names(screen)).toEqual(['眼底病科'])
  })
})
