/*
 * Drives the four list screens through a test app with a scripted service and platform, and checks
 * what they send, hold and show. A test builds its app with `appWith` or `startTestApp`, opens a
 * screen by its variant, calls the screen's own methods, and then reads the recorded requests, the
 * screen's state and the platform's records. An answer is either scripted before the action that
 * asks for it, or handed over later with `reply` to a request still open. Most screen methods
 * start a load without returning its promise, so `app.settle()` has to come before the results are
 * read. Tables keyed by variant hold the points where the screens differ, such as the page after a
 * sort.
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type { DoctorListFrame, HospitalListFrame, ListFrame } from './list-frame'
import type { ListVariant } from './variants'

const API = TEST_API_BASE + 'api/v1/'
/**
 * With this in storage `onShow` finds a city name and lists at once; with empty storage it first
 * asks `util/getLocation`.
 */
const HARBIN = { city: '哈尔滨', cityId: 230100 }

type Row = Record<string, unknown>
/**
 * The texts carry the id, so an expectation such as 擅长102 names the row it came from. `overrides`
 * is spread last and can replace any default, also with an unusable value.
 */
const doctor = (id: number, overrides: Row = {}): Row => ({ id, name: `医生${id}`, good_at: `擅长${id}`, type: 1, ...overrides })
const hospital = (id: number, overrides: Row = {}): Row => ({ id, name: `医院${id}`, stripped_desc: `简介${id}`, address: `地址${id}`, lat: 45.7, lng: 126.6, ...overrides })
const department = (id: number, name: string, pid: number | string = 0): Row => ({ id, pid, name })

/**
 * A row's position is one less than its id, so a test that expects mark 1 for department 2 would
 * notice an id stored in place of a position.
 */
const DEPARTMENTS = [department(1, '内科'), department(2, '外科'), department(3, '儿科')]
/**
 * Keyed by the parent's id as text, since `departId` is read back from the request as text.
 * Department 3 is empty on purpose: it leads to the fallback entry.
 */
const SUBS: Record<string, Row[]> = {
  1: [department(11, '心血管内科', 1), department(12, '呼吸内科', 1)],
  2: [department(21, '骨科', 2)],
  3: [],
}

const SCREENS: Record<ListVariant, { path: string; endpoint: 'doctor/list' | 'hospital/list'; field: 'doctors' | 'hospitals' }> = {
  appointment: { path: 'pages/yuyueguahao/yuyueguahao', endpoint: 'doctor/list', field: 'doctors' },
  doctorList: { path: 'pages/doctorlist/doctorlist', endpoint: 'doctor/list', field: 'doctors' },
  hospitalList: { path: 'pages/hospitallist/hospitallist', endpoint: 'hospital/list', field: 'hospitals' },
  hotDepartments: { path: 'pages/hothospitallist/hothospitallist', endpoint: 'hospital/list', field: 'hospitals' },
}
const VARIANTS = Object.keys(SCREENS) as ListVariant[]

/** A page of rows numbered after the page asked for, so that a test can tell pages apart. */
function listReply(field: 'doctors' | 'hospitals', total: unknown = 40) {
  // A function rather than a fixed answer, so the rows follow the request: page 1 gives ids 101
  // and 102, page 3 gives 301 and 302.
  return (r: RecordedRequest) => {
    const page = Number(param(r, 'page'))
    const make = field === 'doctors' ? doctor : hospital
    return ok({ [field]: [make(page * 100 + 1), make(page * 100 + 2)], total })
  }
}

function param(r: RecordedRequest | undefined, name: string): string | undefined {
  // Gives the first value under the name, as text; undefined when the request or the parameter is
  // absent. An empty parameter gives '' instead, which keeps "sent empty" and "not sent" apart.
  return r?.params.find(([n]) => n === name)?.[1]
}

/**
 * `storage` replaces the default city as a whole, so `{}` means no stored city and not Harbin with
 * nothing added.
 */
interface Options { storage?: Record<string, unknown>; list?: boolean }

/** The app with the departments scripted; the list endpoints answer unless `list` is false. */
async function appWith(options: Options = {}): Promise<TestApp> {
  return startTestApp({
    storage: options.storage ?? HARBIN,
    script: (s) => {
      s.on('index', ok({}))
      s.on('baike/departList', ok(DEPARTMENTS))
      // A department without an entry in `SUBS`, such as 0, 9 or 77, answers with an empty list
      // like department 3, so it also ends in the fallback entry.
      s.on('baike/getSubDepart', (r) => ok(SUBS[param(r, 'departId') ?? ''] ?? []))
      // Left unscripted, a list request stays open until the test answers it, which lets a test
      // choose the answer or its moment.
      if (options.list !== false) {
        s.on('doctor/list', listReply('doctors'))
        s.on('hospital/list', listReply('hospitals'))
      }
    },
  })
}

async function open<T extends ListFrame<unknown>>(app: TestApp, variant: ListVariant, query = ''): Promise<T> {
  const path = SCREENS[variant].path
  if (variant === 'appointment') {
    // `switchTab` is given the bare path, so a query passed here would be dropped silently and the
    // test would check something else.
    if (query !== '') throw new Error('the tab bar opens the tab without a query')
    app.stack.switchTab(path)
    await app.settle()
    return app.top<T>()
  }
  return app.open<T>(path + (query ? `?${query}` : ''))
}

describe('the list request', () => {
  it.each(VARIANTS)('%s asks for the stored city, the ListSort, the position and page 1 of 15, in that order', async (variant) => {
    const app = await appWith()
    await open(app, variant)
    const sent = app.service.sent(SCREENS[variant].endpoint)
    // Comparing whole URLs fixes the order of the parameters, and the one-element array also
    // proves that opening sends a single list request. The hot departments send empty ids because
    // `preselectDepartment` copies the absent `pid` and `id` over the default 0.
    expect(sent.map((r) => r.url)).toEqual([
      API + `${SCREENS[variant].endpoint}?city_id=230100&depart_id=${variant === 'hotDepartments' ? '' : 0}&sub_depart_id=${variant === 'hotDepartments' ? '' : 0}&orderBy=sort&lng=132.981598&lat=45.77087&page=1&limit=15`,
    ])
  })

  it('carries the hospital context last', async () => {
    const app = await appWith()
    await open(app, 'hospitalList', 'hospitalid=12')
    // `loadList` does not name `hospitalid` in its data; it is added on the way out, behind the
    // list's own parameters.
    expect(app.service.last('hospital/list')?.params.map(([n]) => n)).toEqual(['city_id', 'depart_id', 'sub_depart_id', 'orderBy', 'lng', 'lat', 'page', 'limit', 'hospitalid'])
    expect(param(app.service.last('hospital/list'), 'hospitalid')).toBe('12')
  })

  it('takes the rows and the total of the answer; a refusal empties the page, keeps the total and says why', async () => {
    const app = await appWith({ list: false })
    app.service.once('doctor/list', ok({ doctors: [doctor(1), doctor(2)], total: 31 }))
    const screen = await open<DoctorListFrame>(app, 'doctorList')
    expect([screen.rows.map((d) => d.id), screen.state.total, screen.state.list.phase, screen.showsEmpty]).toEqual([[1, 2], 31, 'loaded', false])
    app.service.once('doctor/list', refuse('系统繁忙', 500))
    screen.changePage(2)
    await app.settle()
    // `loadList` empties the rows before it asks, but writes the total only after a successful
    // answer, so 31 survives from page 1. `showsEmpty` stays false because it needs the phase
    // 'loaded', not just an empty page.
    expect([screen.rows, screen.state.total, screen.state.list, screen.showsEmpty]).toEqual([[], 31, { phase: 'refused', msg: '系统繁忙', offline: false }, false])
    // The refusal is told in the list's own place through `msg`, not by a toast.
    expect(app.platform.toasts).toEqual([])
  })

  it('offers "加载失败，点击重试" after a failed load, which asks for the same page again', async () => {
    const app = await appWith({ list: false })
    app.service.once('hospital/list', networkError())
    const screen = await open<HospitalListFrame>(app, 'hospitalList')
    expect([screen.state.list.phase, screen.showsEmpty, screen.rows]).toEqual(['failed', false, []])
    app.service.once('hospital/list', ok({ hospitals: [hospital(5)], total: 1 }))
    screen.reloadList()
    // Readable without settling: `loadList` calls `begin` before its first await.
    expect(screen.state.list.phase).toBe('loading')
    await app.settle()
    expect([screen.state.list.phase, screen.rows.map((h) => h.id)]).toEqual(['loaded', [5]])
    expect(app.service.sent('hospital/list').map((r) => param(r, 'page'))).toEqual(['1', '1'])
  })

  it('lets only the last load land: a superseded answer neither fills the page nor ends the loading', async () => {
    const app = await appWith({ list: false })
    // Nothing answers the list here, so the request for page 1 is still open when page 2 is asked
    // for.
    const screen = await open<DoctorListFrame>(app, 'doctorList')
    screen.changePage(2)
    await app.settle()
    // the first show's page 1 answers after page 2 was asked for
    app.service.reply((r) => r.endpoint === 'doctor/list' && param(r, 'page') === '1', ok({ doctors: [doctor(1)], total: 99 }))
    await app.settle()
    // Page 1 holds ticket 1 while `listTicket` is already 2, so its answer returns before
    // `settle`: neither the row nor the total 99 is taken, and the phase stays with page 2's load.
    expect([screen.rows, screen.state.total, screen.state.list.phase]).toEqual([[], 0, 'loading'])
    app.service.reply('doctor/list', ok({ doctors: [doctor(201)], total: 20 }))
    await app.settle()
    expect([screen.rows.map((d) => d.id), screen.state.total, screen.state.list.phase]).toEqual([[201], 20, 'loaded'])
  })

  it.each([
    [31, 31], [-3, 0], ['abc', 0], [undefined, 0], ['16', 16],
  ])('reads a total of %o as %o', async (total, read) => {
    const app = await appWith({ list: false })
    app.service.on('hospital/list', ok({ hospitals: [], total }))
    const screen = await open<HospitalListFrame>(app, 'hospitalList')
    // `toBe` does not convert, so the text '16' must have become the number 16. Negative,
    // non-numeric and absent totals are read as 0.
    expect(screen.state.total).toBe(read)
  })
})

describe('showing a list screen', () => {
  it.each(VARIANTS)('%s without a stored city asks where it is, takes that city and lists it', async (variant) => {
    const app = await appWith({ storage: {} })
    app.service.on('util/getLocation', ok({ name: '大连', id: 210200 }))
    const screen = await open(app, variant)
    expect(screen.state.city).toBe('大连')
    // The located city is written under both pairs of keys, by `$getCity` and by `$getNowCity`.
    expect(['city', 'cityId', 'nowcity', 'nowcityId'].map((k) => app.platform.stored(k))).toEqual(['大连', 210200, '大连', 210200])
    // `loadList` takes the id from the stored city, so the city has to be stored before the load
    // starts.
    expect(param(app.service.last(SCREENS[variant].endpoint), 'city_id')).toBe('210200')
  })

  it('without a stored city and a refused location lists nothing and shows the empty text', async () => {
    const app = await appWith({ storage: {} })
    app.service.on('util/getLocation', refuse('定位失败'))
    const screen = await open(app, 'hospitalList')
    // Without a city `onShow` sets the phase to 'loaded' itself; otherwise the screen would stay
    // in its loading state with no request under way.
    expect([screen.state.city, screen.showsEmpty, app.service.sent('hospital/list').length]).toEqual(['', true, 0])
  })

  it('reloads the page shown for the city stored meanwhile when it comes back', async () => {
    const app = await appWith()
    const screen = await open<HospitalListFrame>(app, 'hospitalList')
    screen.changePage(3)
    await app.settle()
    screen.gotoUrl()
    await app.settle()
    expect(app.paths.at(-1)).toBe('pages/searchcity/searchcity')
    // Stands for a choice made on the city screen: the list screen learns of it from storage at
    // its next show, not from a call.
    app.ctx.$getCity({ name: '沈阳', id: 210100 })
    app.stack.back(1)
    await app.settle()
    const last = app.service.last('hospital/list')
    // `onShow` rereads the city but leaves `current` alone, so page 3 is asked for in the new
    // city.
    expect([screen.state.city, param(last, 'city_id'), param(last, 'page')]).toEqual(['沈阳', '210100', '3'])
  })

  it.each([
    ['appointment', false], ['doctorList', false], ['hospitalList', true], ['hotDepartments', true],
  ] as const)('%s takes the hospital context from its query at load, and again at each show: %s', async (variant, atShow) => {
    const app = await appWith()
    if (variant === 'appointment') {
      // The tab takes a query by relaunch, since `open` refuses one for this variant.
      app.stack.relaunch('/pages/yuyueguahao/yuyueguahao?hospitalid=4')
      await app.settle()
    } else {
      await open(app, variant, 'hospitalid=4')
    }
    expect(app.ctx.$hospitalid).toBe('4')
    // The screen opened on top brings a context of its own and replaces the shared one, so the
    // value after going back shows whether the list screen read its query again.
    await app.open('pages/searchcity/searchcity?hospitalid=9')
    app.stack.back(1)
    await app.settle()
    // Variants with `hospitalAtShow` read their query again in `onShow` and restore 4; the others
    // keep the 9 left by the screen above.
    expect(app.ctx.$hospitalid).toBe(atShow ? '4' : '9')
  })
})

describe('choosing a sort', () => {
  // Page 3 shown; each screen's rule for the page, with a position fix and without one.
  it.each([
    ['appointment', '好评排序', 'praise', '3'],
    ['doctorList', '职称排序', 'title', '1'],
    ['hospitalList', '等级排序', 'level', '1'],
    ['hotDepartments', '等级排序', 'level', '1'],
  ] as const)('%s on page 3 asks for "%s" at page %s', async (variant, name, id, page) => {
    const app = await appWith()
    const screen = await open(app, variant)
    // `current` changes synchronously, so no settling is needed before the sort; the loads still
    // open are superseded by the sort's load.
    screen.changePage(3)
    screen.toggle('top', 'popup')
    screen.toggle('top', 'popup2')
    await screen.sortgetlistsort(name, id)
    await app.settle()
    const last = app.service.last(SCREENS[variant].endpoint)
    expect([param(last, 'orderBy'), param(last, 'page'), screen.listSort.sort_name]).toEqual([id, page, name])
    // Applying a sort closes both filter popups, not just the sort popup it was chosen from.
    expect([screen.state.popups.popup, screen.state.popups.popup2]).toEqual([null, null])
  })

  it.each([
    ['appointment', 3], ['doctorList', 1], ['hospitalList', 3], ['hotDepartments', 3],
  ] as const)('%s: "距离排序" without a position changes nothing but, on the doctor list, the page (%i)', async (variant, current) => {
    const app = await appWith()
    const screen = await open(app, variant)
    screen.changePage(3)
    await app.settle()
    const rows = [...screen.rows]
    // Counts requests to all endpoints, so that a load of any kind after the missing position
    // would show.
    const sent = app.service.requests.length
    screen.toggle('top', 'popup')
    await screen.sortgetlistsort('距离排序', 'distance')
    await app.settle()
    expect(app.platform.positionRequests).toBe(1)
    expect(app.service.requests.length).toBe(sent)
    // Without a position the method returns before it touches the sort or the popups. The doctor
    // list has set `current` to 1 by then, because its variant resets the page before asking for
    // the position; it shows page 1 as current over the rows 301 and 302 of page 3.
    expect([screen.state.current, screen.rows, screen.listSort.sort_id, screen.state.popups.popup]).toEqual([current, rows, 'sort', 'top'])
    expect(app.platform.toasts).toEqual([])
  })

  it.each([
    ['appointment', '3'], ['doctorList', '1'], ['hospitalList', '1'], ['hotDepartments', '1'],
  ] as const)('%s: "距离排序" with a position stores it and sends it, at page %s', async (variant, page) => {
    const app = await appWith()
    const screen = await open(app, variant)
    screen.changePage(3)
    // Gives the platform a position to report; the previous test leaves this out and gets none.
    app.platform.nextPosition = { lng: 126.642464, lat: 45.756967 }
    await screen.sortgetlistsort('距离排序', 'distance')
    await app.settle()
    const last = app.service.last(SCREENS[variant].endpoint)
    // `$getLocation` has to run before `loadList`, which reads `$lng` and `$lat` when it builds
    // the request.
    expect([param(last, 'orderBy'), param(last, 'lng'), param(last, 'lat'), param(last, 'page')]).toEqual(['distance', '126.642464', '45.756967', page])
    expect([app.platform.stored('lng'), app.platform.stored('lat')]).toEqual([126.642464, 45.756967])
  })
})

describe('preselection from the query', () => {
  it.each([
    ['doctorList', 'pid=1&subid=12', { depart: '1', sub: '12', label: '呼吸内科', departMark: 0, subMark: 1, subs: ['心血管内科', '呼吸内科'] }],
    ['doctorList', 'pid=2&subid=0', { depart: '2', sub: '0', label: '外科', departMark: 1, subMark: '-1', subs: ['骨科'] }],
    // a department without sub-departments: the fallback entry alone, with its name
    ['doctorList', 'pid=3&subid=0', { depart: '3', sub: '0', label: '儿科', departMark: 2, subMark: '-1', subs: ['儿科'] }],
    // not in the department list: still sent; the fixed row stays marked and the label stays
    ['doctorList', 'pid=77&subid=0', { depart: '77', sub: '0', label: '全部科室', departMark: '-1', subMark: '-1', subs: [''] }],
    ['doctorList', '', { depart: '0', sub: '0', label: '全部科室', departMark: '-1', subMark: '-1', subs: [] }],
    // the hospital list has no preselection
    ['hospitalList', 'pid=1&subid=12', { depart: '0', sub: '0', label: '全部科室', departMark: '-1', subMark: '-1', subs: [] }],
    // the hot departments: from the department list screen (aindex counts rows of its own column)
    ['hotDepartments', 'id=12&pid=1&name=呼吸内科&aindex=1&ishot=1', { depart: '1', sub: '12', label: '呼吸内科', departMark: 0, subMark: '-1', subs: ['心血管内科', '呼吸内科'] }],
    // from the home grid, with a pid that is no row of the column: no row is marked
    ['hotDepartments', 'id=5&pid=9&name=眼科&aindex=4', { depart: '9', sub: '5', label: '眼科', departMark: '', subMark: '-1', subs: [''] }],
    // without aindex no row is marked
    ['hotDepartments', 'id=12&pid=1&name=呼吸内科', { depart: '1', sub: '12', label: '呼吸内科', departMark: '', subMark: '-1', subs: ['心血管内科', '呼吸内科'] }],
    // from the department grid: a department as id and no pid
    ['hotDepartments', 'id=2&name=外科', { depart: '', sub: '2', label: '外科', departMark: 1, subMark: '-1', subs: ['骨科'] }],
  ] as const)('%s opened with "%s"', async (variant, query, want) => {
    const app = await appWith()
    const screen = await open(app, variant, query)
    // The first request, not the last: the ids of the query must be in the ListSort before the
    // first show loads, while names and marks may follow.
    const first = app.service.sent(SCREENS[variant].endpoint)[0]
    expect([param(first, 'depart_id'), param(first, 'sub_depart_id')]).toEqual([want.depart, want.sub])
    expect(screen.listSort.depart_name).toBe(want.label)
    // Two values stand for "no row of the column": '-1' marks the fixed row "全部科室", while '' marks
    // nothing at all. The hot departments start from ''.
    expect([screen.state.departmentindex, screen.state.subdepartmentindex]).toEqual([want.departMark, want.subMark])
    // A single empty name is the fallback entry of a department the list does not know: for pid 77
    // or 9 the sub-departments are empty and no row supplied a name.
    expect(screen.state.subdepartmentList.map((d) => d.name)).toEqual(want.subs)
  })

  it('the doctor list asks for page 1 at once and names the department once the column has come', async () => {
    // Both department endpoints are left open here, so the test decides when each column arrives.
    const app = await startTestApp({ storage: HARBIN, script: (s) => s.on('index', ok({})).on('doctor/list', ok({ doctors: [], total: 0 })) })
    const screen = await app.open<DoctorListFrame>('pages/doctorlist/doctorlist?pid=2&subid=21')
    expect(param(app.service.last('doctor/list'), 'depart_id')).toBe('2')
    expect(screen.listSort.depart_name).toBe('全部科室')
    app.service.reply('baike/departList', ok(DEPARTMENTS))
    // `preselect` asks for the sub-departments after the departments have come, so this settling
    // has to precede the next reply.
    await app.settle()
    app.service.reply('baike/getSubDepart', ok(SUBS[2]))
    await app.settle()
    // The sub-department's name replaces 外科 as the label. Department 2 sits at position 1 and
    // sub-department 21 at position 0.
    expect([screen.listSort.depart_name, screen.state.departmentindex, screen.state.subdepartmentindex]).toEqual(['骨科', 1, 0])
  })

  it.each([
    ['ishot=1', '医院列表'], ['', '热门科室'], ['ishot=0', '热门科室'],
  ])('the hot departments list with "%s" is titled "%s"', async (query, title) => {
    const app = await appWith()
    await open(app, 'hotDepartments', `id=5&pid=1&name=x&${query}`)
    expect(app.topEntry.title).toBe(title)
  })
})

describe('the department popup', () => {
  it('a department without sub-departments offers itself; choosing it filters by the whole department', async () => {
    const app = await appWith()
    const screen = await open(app, 'hospitalList')
    // Leaves page 1 first, so that the return to it by the choice below can be seen.
    screen.changePage(2)
    screen.toggle('top', 'popup2')
    screen.changeDepartment(3, '儿科', 2)
    await app.settle()
    // The empty answer turns the remembered department into the sole entry and sets its id to 0,
    // which as `sub_depart_id` means the whole department.
    expect(screen.state.subdepartmentList).toMatchObject([{ id: 0, name: '儿科' }])
    // A department row leaves the popup open for the second column; choosing in that column closes
    // it.
    expect(screen.state.popups.popup2).toBe('top')
    const entry = screen.state.subdepartmentList[0]
    if (!entry) throw new Error('no fallback entry')
    screen.changeSubDepartment(entry.id, entry.name, 0)
    await app.settle()
    const last = app.service.last('hospital/list')
    expect([param(last, 'depart_id'), param(last, 'sub_depart_id'), param(last, 'page'), screen.listSort.depart_name]).toEqual(['3', '0', '1', '儿科'])
    expect(screen.state.popups.popup2).toBeNull()
  })

  it('a department row alone changes the department for the next load, not the label or the sub-department', async () => {
    const app = await appWith()
    const screen = await open(app, 'appointment')
    screen.changeDepartment(2, '外科', 1)
    await app.settle()
    screen.changeSubDepartment(21, '骨科', 0)
    screen.changeDepartment(1, '内科', 0)
    await app.settle()
    const loads = app.service.sent('doctor/list').length
    // `changeDepartment` writes `depart_id` alone, so the label and the sub-department still come
    // from the earlier choice of 骨科.
    expect(screen.listSort).toMatchObject({ depart_id: 1, sub_depart_id: 21, depart_name: '骨科' })
    screen.changePage(2)
    await app.settle()
    // One load more, from `changePage`: the department row itself sent no list request.
    expect(app.service.sent('doctor/list').length).toBe(loads + 1)
    const last = app.service.last('doctor/list')
    expect([param(last, 'depart_id'), param(last, 'sub_depart_id')]).toEqual(['1', '21'])
  })

  it('the fixed row "全部科室" and its fallback entry list the whole city', async () => {
    const app = await appWith()
    const screen = await open(app, 'doctorList', 'pid=1&subid=11')
    screen.changeDepartment(0, '全部科室', '-1')
    await app.settle()
    // Department 0 has no sub-departments in the script, so the fixed row takes the same fallback
    // path and keeps its own name.
    expect(screen.state.subdepartmentList).toMatchObject([{ id: 0, name: '全部科室' }])
    screen.changeSubDepartment(0, '全部科室', 0)
    await app.settle()
    const last = app.service.last('doctor/list')
    expect([param(last, 'depart_id'), param(last, 'sub_depart_id'), screen.listSort.depart_name]).toEqual(['0', '0', '全部科室'])
  })

  it('sends the keyword exactly; its hits fill the column and mark the fixed row; a hit keeps the department', async () => {
    const app = await appWith()
    const screen = await open(app, 'doctorList', 'pid=2&subid=0')
    // Spaces at both ends and the characters with a meaning in URLs, so trimming or incomplete
    // encoding would change what is sent.
    const kw = ' 心 &=?#%+/内科 '
    app.service.once('baike/searchDepart', ok([department(11, '心血管内科', 1)]))
    screen.state.kw = kw
    await screen.searchHosDoc('1')
    const sent = app.service.last('baike/searchDepart')
    expect(sent?.url).toBe(API + 'baike/searchDepart?kw=' + encodeURIComponent(kw))
    expect(sent?.params).toEqual([['kw', kw]])
    // The hits may belong to different departments, so the mark of 外科 is taken back although
    // `depart_id` stays 2.
    expect([screen.state.departmentindex, screen.state.subdepartmentindex, screen.state.subdepartmentList.map((d) => d.name)]).toEqual(['-1', '-1', ['心血管内科']])
    screen.changeSubDepartment(11, '心血管内科', 0)
    await app.settle()
    const last = app.service.last('doctor/list')
    expect([param(last, 'depart_id'), param(last, 'sub_depart_id')]).toEqual(['2', '11'])
    app.service.once('baike/searchDepart', ok([]))
    await screen.searchHosDoc('1')
    // A search without hits leaves the column empty; the fallback entry belongs to the
    // sub-department answers alone.
    expect(screen.state.subdepartmentList).toEqual([])
  })

  it('a late sub-department answer does not overwrite a later search', async () => {
    // sub-departments are not scripted: their request stays open until answered
    const app = await startTestApp({ storage: HARBIN, script: (s) => s.on('index', ok({})).on('baike/departList', ok(DEPARTMENTS)).on('hospital/list', listReply('hospitals')) })
    const screen = await open(app, 'hospitalList')
    // Sends the sub-department request, which stays open while the search below is asked and
    // answered.
    screen.changeDepartment(1, '内科', 0)
    app.service.once('baike/searchDepart', ok([department(21, '骨科', 2)]))
    await screen.searchHosDoc('1')
    app.service.reply('baike/getSubDepart', ok(SUBS[1]))
    await app.settle()
    // Both requests carry the same `SUB_COLUMN` kind, so the later one owns the column even when
    // the earlier is answered last.
    expect(screen.state.subdepartmentList.map((d) => d.name)).toEqual(['骨科'])
  })

  it.each([
    [1, 1], ['1', 1], [0, '0'],
  ])('marks compare by value: mark %o marks row %o', async (mark, row) => {
    const { isMarked } = await import('../department-columns/department-columns')
    // Marks may be numbers or text, as `changeDepartment` takes either; comparing them strictly
    // would leave the row for '1' unmarked.
    expect(isMarked(mark, Number(row))).toBe(true)
    expect(isMarked(mark, Number(row) + 1)).toBe(false)
  })
})

describe('rows', () => {
  it('opens doctors and hospitals with the hospital context, and the long text of the row', async () => {
    const app = await appWith()
    const screen = await open<DoctorListFrame>(app, 'doctorList', 'hospitalid=6')
    screen.toggle('bottom', 'popupmore2', 1)
    // Position 1 counts rows of the page shown, so on page 1 it is doctor 102. For the doctor
    // screens `popupmore2` is the popup that gets the long text.
    expect([screen.state.moregoodat, screen.state.popups.popupmore2]).toEqual(['擅长102', 'bottom'])
    screen.gotoDetail(102)
    await app.settle()
    expect(app.platform.history.current).toBe('/pages/doctordetail/doctordetail?id=102&hospitalid=6')
    app.stack.back(1)
    await app.settle()
    screen.gotoHosDetail('11')
    await app.settle()
    // The context 6 outlives the detail screen and the way back, and is put behind the id again.
    expect(app.platform.history.current).toBe('/pages/hospitaldetail/hospitaldetail?id=11&hospitalid=6')
  })

  it('a hospital\'s address line opens the map at it, by name alone without a position, and says "暂无地址" without an address', async () => {
    const app = await appWith({ list: false })
    // The second row has no address; the third has an address but coordinates that cannot be read
    // as numbers, which `mapPoint` turns into empty text.
    app.service.on('hospital/list', ok({ hospitals: [hospital(1), hospital(2, { address: '' }), hospital(3, { lat: '', lng: 'x' })], total: 3 }))
    const screen = await open<HospitalListFrame>(app, 'hospitalList')
    screen.gotoHere(0)
    screen.gotoHere(1)
    screen.gotoHere(2)
    expect(app.platform.maps).toEqual([
      { lat: '45.7', lng: '126.6', name: '医院1', address: '地址1' },
      { lat: '', lng: '', name: '医院3', address: '地址3' },
    ])
    // One toast, from the row without an address, and no map for it above: an address is needed, a
    // position is not.
    expect(app.platform.toasts).toEqual([{ title: '暂无地址', icon: 'none', duration: 2000 }])
    screen.toggle('bottom', 'popupmore', 2)
    expect(screen.state.moredesc).toBe('简介3')
  })
})

describe('the Appointment tab', () => {
  it('keeps its filter, page and keyword across tab switches and reloads what it showed on each show', async () => {
    const app = await appWith()
    const tab = await open<DoctorListFrame>(app, 'appointment')
    tab.changeDepartment(1, '内科', 0)
    await app.settle()
    tab.changeSubDepartment(12, '呼吸内科', 1)
    tab.changePage(2)
    tab.state.kw = '呼吸'
    await tab.sortgetlistsort('预约量排序', 'appoint')
    await app.settle()
    // Taken after settling, so that the difference below counts what the return to the tab sends
    // and nothing from the sort.
    const loads = app.service.sent('doctor/list').length
    app.stack.switchTab('pages/index/index')
    await app.settle()
    app.stack.switchTab('pages/yuyueguahao/yuyueguahao')
    await app.settle()
    // The same object comes back, so the filter survives as plain screen state and needs no
    // storing.
    expect(app.top()).toBe(tab)
    expect(app.service.sent('doctor/list').length).toBe(loads + 1)
    // `onLoad` does not run again on a tab switch, so the department column is asked for once
    // while the list reloads at each show.
    expect(app.service.sent('baike/departList').length).toBe(1)
    const last = app.service.last('doctor/list')
    expect([param(last, 'depart_id'), param(last, 'sub_depart_id'), param(last, 'orderBy'), param(last, 'page')]).toEqual(['1', '12', 'appoint', '2'])
    expect([tab.state.kw, tab.state.departmentindex, tab.state.subdepartmentindex, tab.listSort.depart_name]).toEqual(['呼吸', 0, 1, '呼吸内科'])
  })
})
