/*
 * Opens the department grid against a scripted service and checks the request it sends, the names
 * it shows, the address a tap leads to and the empty grid after a refusal.
 */
import { describe, expect, it } from 'vitest'
import { ok, refuse, startTestApp, TEST_API_BASE } from '../../testing/test-app'
import type DepartmentScreen from './department'

const API = TEST_API_BASE + 'api/v1/'
const DEPARTMENTS = [{ id: 1, name: '内科', ico: 'https://m.test/1.svg' }, { id: '2', name: '外科', ico: '' }]

describe('department grid', () => {
  it('shows the departments on code 200 and opens the hot departments list by id and name alone', async () => {
    const app = await startTestApp({
      storage: { city: '哈尔滨', cityId: 230100 },
      // The last two replies serve the hospital list that the tap opens, not the grid.
      script: (s) => s.on('index', ok({})).on('baike/departList', ok(DEPARTMENTS)).on('baike/getSubDepart', ok([])).on('hospital/list', ok({ hospitals: [], total: 0 })),
    })
    const screen = await app.open<DepartmentScreen>('pages/department/department?hospitalid=3')
    // The screen passes only depart_id; hospitalid is added from the context that the query set.
    expect(app.service.last('baike/departList')?.url).toBe(API + 'baike/departList?depart_id=0&hospitalid=3')
    expect(screen.state.departmentList.map((d) => d.name)).toEqual(['内科', '外科'])
    const second = screen.state.departmentList[1]
    // Narrows the type, since an indexed element may be undefined.
    if (!second) throw new Error('no department')
    screen.gotoUrlHotDetail(second)
    await app.settle()
    // Exact equality shows that hospitalid=3 is not carried into this address.
    expect(app.platform.history.current).toBe(`/pages/hothospitallist/hothospitallist?id=2&name=${encodeURIComponent('外科')}`)
    expect(app.topEntry.title).toBe('热门科室')
  })

  it('shows nothing when the answer is refused', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('baike/departList', refuse('no')) })
    const screen = await app.open<DepartmentScreen>('pages/department/department')
    expect(screen.state.departmentList).toEqual([])
  })
})
