/*
 * Checks how the disease query page hands its keyword and department to the list page. `open`
 * scripts the department list, sets hospital 6 in the app's context and opens the page without a
 * query. The tests then read the query of the page on top, where numbers arrive as text.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp, type TestApp } from '../../testing/test-app'
import type BaikeSearchScreen from './baikesearch'

const DEPARTS = [{ id: 3, name: '内科' }, { id: 5, name: '儿科' }]

async function open(departs: unknown = DEPARTS): Promise<{ app: TestApp; screen: BaikeSearchScreen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('baike/getDepart', ok(departs)).on('baike/getSubDepart', ok([])) })
  // The page's own URL names no hospital, so the '6' expected in the list's query can come only
  // from this context.
  app.ctx.$getHospital(6, '')
  const screen = await app.open<BaikeSearchScreen>('pagesA/baikesearch/baikesearch')
  return { app, screen }
}

describe('disease query', () => {
  it('"搜索" opens the list with the keyword over every department; the keyword stays for the way back', async () => {
    const { app, screen } = await open()
    expect(screen.state.departmentList.map((d) => d.name)).toEqual(['内科', '儿科'])
    screen.state.kw = '糖尿病 & 高血压'
    screen.gotoUrlKwClickDetail()
    await app.settle()
    // `pid` '0' stands for every department; `subid` is '0' in either way of opening the list.
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pagesA/baikelist/baikelist', { kw: '糖尿病 & 高血压', pid: '0', subid: '0', hospitalid: '6' }])
    app.stack.back(1)
    await app.settle()
    expect(screen.state.kw).toBe('糖尿病 & 高血压')
  })

  it('"搜索" with an empty field opens the list with an empty keyword', async () => {
    const { app, screen } = await open()
    screen.gotoUrlKwClickDetail()
    await app.settle()
    expect(app.topEntry.query.kw).toBe('')
  })

  it.each([
    ['a department', 5, '儿科', 1, '5'],
    ['"全部科室"', 0, '全部科室', '-1', '0'],
  ] as const)('%s opens the list of that department alone, never the first department with another', async (_name, id, name, position, pid) => {
    const { app, screen } = await open()
    screen.state.kw = '咳嗽'
    screen.changeSubDepartment(id, name, position)
    await app.settle()
    expect(app.topEntry.query).toEqual({ kw: '咳嗽', pid, subid: '0', hospitalid: '6' })
    // The tap is recorded in `subdepartmentindex`; `departmentindex` must stay at "-1", or a
    // department would appear marked that the search didn't use.
    expect(screen.state.departmentindex).toBe('-1')
  })

  it('a department answer without entries leaves "全部科室" alone', async () => {
    // The answer succeeds but its data is null; the state must still hold a list.
    const { screen } = await open(null)
    expect(screen.state.departmentList).toEqual([])
  })
})
