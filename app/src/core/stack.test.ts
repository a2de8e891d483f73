/*
 * Drives the screen stack through a simulated app and checks that the live screens, the browser
 * history and the document title stay in step after each move. A test starts an app, usually with
 * a script that answers its requests, then calls the stack directly or plays the user through the
 * simulated history, and compares paths, history routes and model identity. `settle` lets loads
 * and history moves finish, so a check placed before it asserts what happens synchronously. Time
 * moves through `platform.advance`, which lets the paint and history waits be tested to the
 * millisecond. Spies on page definitions decide whether a screen's code counts as already loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { ok, startTestApp, TestApp } from '../testing/test-app'
import { findPage, PAGES, TAB_BAR } from './pages'
import { withQuery } from './route'
import { Screen } from './screen'

/**
 * Each row holds path, title and whether the screen is a tab. The rows are compared with `PAGES`
 * by position, so a screen added or moved there needs the same change here. An empty title is
 * legal: the window then shows the app name.
 */
const REGISTRY: Array<[string, string, boolean]> = [
  ['pages/index/index', 'Kelvara', true], ['pages/searchdepart/searchdepart', '科室列表', false],
  ['pages/searchcity/searchcity', '选择城市', false], ['pages/hothospitallist/hothospitallist', '热门科室', false],
  ['pages/searchall/searchall', '搜索', false], ['pages/hospitallist/hospitallist', '医院列表', false],
  ['pages/doctorlist/doctorlist', '医生列表', false], ['pages/doctordetail/doctordetail', '医生详情', false],
  ['pages/hospitaldetail/hospitaldetail', '医院详情', false], ['pages/newslist/newslist', '健康资讯', false],
  ['pages/news/news', '健康资讯', false], ['pages/guahaorecord/guahaorecord', '挂号记录', false],
  ['pages/manage/manage', '管理就诊人', false], ['pages/addmanage/addmanage', '就诊人', false],
  ['pages/department/department', '全部科室', false], ['pages/hosguahao/hosguahao', '预约咨询', false],
  ['pages/yuyueguahao/yuyueguahao', '预约挂号', true], ['pages/me/me', '我的', true],
  ['pagesLogin/loginpage/loginpage', '登录', false], ['pagesLogin/logintype1/logintype1', '', false],
  ['pagesLogin/logintype2/logintype2', '', false], ['pagesA/filterdepartmentnews/filterdepartmentnews', '科室筛选', false],
  ['pagesA/filterdepartment/filterdepartment', '科室筛选', false], ['pagesA/comment/comment', '评价', false],
  ['pagesA/baikelist/baikelist', '疾病百科', false], ['pagesA/baike/baike', '疾病详情', false],
  ['pagesA/baikesearch/baikesearch', '疾病查询', false], ['pagesA/feedback/feedback', '意见反馈', false],
  ['pagesA/guide/guide', '就医指南', false], ['pagesA/mydescribe/mydescribe', '我的关注', false],
  ['pagesA/myfavlist/myfavlist', '我的收藏', false], ['pagesA/waiting/waiting', '我的候补', false],
  ['pagesA/yszc/yszc', '隐私政策', false],
  ['pagesA/yygh/yygh', '关于我们', false], ['pagesA/yhxy/yhxy', '用户协议', false],
  ['pagesA/zhgl/zhgl', '账号管理', false],
]

/**
 * Answers every request with an empty object, so screens finish their first load without data.
 * Tests that need a request to stay open use a narrower script.
 */
const quiet = (s: TestApp['service']): void => {
  s.on(() => true, ok({}))
}

describe('registry', () => {
  it('registers the 36 screens with their titles and tab flags, and the three tabs in order', () => {
    expect(PAGES.map((p) => [p.path, p.title, p.tab !== null])).toEqual(REGISTRY)
    expect(TAB_BAR.map((t) => [t.text, t.path])).toEqual([
      ['首页', 'pages/index/index'], ['预约挂号', 'pages/yuyueguahao/yuyueguahao'], ['我的', 'pages/me/me'],
    ])
  })

  // The hospital detail empties its title until its answer names the hospital.
  const TITLE_SET_BY_SCREEN: Record<string, string> = { 'pages/hospitaldetail/hospitaldetail': '' }

  // Tab screens are filtered out because an address naming one makes it the bottom entry, with no
  // home beneath it, and the two-path expectation would not hold.
  it.each(REGISTRY.filter(([, , tab]) => !tab))('opens %s by its address with its title', async (path, registered) => {
    const app = await startTestApp({ script: quiet, route: `/${path}?id=1` })
    // `??` matters here: the override is an empty string, which `||` would discard in favour of
    // the registered title.
    const title = TITLE_SET_BY_SCREEN[path] ?? registered
    expect(app.paths).toEqual(['pages/index/index', path])
    expect(app.topEntry.title).toBe(title)
    // The entry keeps its empty title; only the window title falls back to the app name.
    expect(app.platform.documentTitle).toBe(title === '' ? 'Kelvara' : title)
    expect(app.stack.tabBarVisible).toBe(false)
    expect(app.top()).toBeInstanceOf(Screen)
  })
})

describe('navigation', () => {
  it('starts on the home screen with the first tab selected and the tab bar shown', async () => {
    const app = await startTestApp({ script: quiet })
    expect([app.paths, app.stack.selectedTab, app.stack.tabBarVisible, app.platform.documentTitle])
      .toEqual([['pages/index/index'], 'pages/index/index', true, 'Kelvara'])
    expect(app.platform.history.current).toBe('/pages/index/index')
  })

  // The opener's handle supplies the base: from `pages/index/index`,
  // `../hothospitallist/hothospitallist` becomes `pages/hothospitallist/hothospitallist`. The text
  // holds a space, `&`, `%` and `#`, each of which would cut or corrupt a query that was not
  // encoded. Numbers come back as strings and an absent parameter as an empty string.
  it('resolves relative paths from the opener\'s folder and reads query values back exactly', async () => {
    const app = await startTestApp({ script: quiet })
    const home = app.top()
    const text = '心内科 & 100% #1'
    app.stack.push(withQuery('../hothospitallist/hothospitallist', { name: text, id: 7 }), home.handle)
    await app.settle()
    const screen = app.top()
    expect(app.paths[1]).toBe('pages/hothospitallist/hothospitallist')
    expect([screen.param('name'), screen.param('id'), screen.param('pid')]).toEqual([text, '7', ''])
  })

  it('runs the first load once and the show each time the screen comes back on top', async () => {
    const app = await startTestApp({ script: quiet })
    const calls: string[] = []
    const first = await app.open('pages/searchdepart/searchdepart')
    // The hooks are swapped on the live instance after its own load and show have run, so the list
    // records only what happens on the return: one show, and a load if the stack wrongly ran it
    // again.
    first.onShow = () => calls.push('show')
    first.onLoad = () => calls.push('load')
    await app.open('pages/news/news')
    app.stack.back(1)
    await app.settle()
    expect(calls).toEqual(['show'])
    expect(app.top()).toBe(first)
  })

  it('replaces the top screen and relaunches from scratch', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/news/news')
    app.stack.replace('/pagesA/yygh/yygh')
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pagesA/yygh/yygh'])
    // The model is compared rather than the path, since the path is the same before and after.
    // Models are marked raw, so identity checks on them are not confused by reactive proxies.
    const oldHome = app.stack.entries[0]?.model
    app.stack.relaunch('/pages/index/index')
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
    expect(app.stack.entries[0]?.model).not.toBe(oldHome)
    // The relaunch starts at depth 1, steps the history back by 1 and rewrites entry 0, so the app
    // ends on its first history entry.
    expect(app.platform.history.index).toBe(0)
    expect(app.platform.history.current).toBe('/pages/index/index')
  })

  it('closes the tab screens too on a relaunch: each is created again when next selected', async () => {
    const app = await startTestApp({ script: quiet })
    const kept: Screen[] = []
    for (const tab of ['pages/yuyueguahao/yuyueguahao', 'pages/me/me']) {
      app.stack.switchTab(tab)
      await app.settle()
      kept.push(app.top())
    }
    // A pushed screen on top of the last tab makes the relaunch close both kinds of entry: the
    // stack itself and the tabs kept outside it.
    await app.open('pagesLogin/logintype1/logintype1')
    app.stack.relaunch('/pages/index/index')
    await app.settle()
    // `mountedEntries` also lists kept tabs that are not selected, so home standing alone shows
    // that the other two were let go and not merely hidden.
    expect(app.stack.mountedEntries.map((e) => e.path)).toEqual(['pages/index/index'])
    for (const [i, tab] of ['pages/yuyueguahao/yuyueguahao', 'pages/me/me'].entries()) {
      app.stack.switchTab(tab)
      await app.settle()
      expect(app.top()).not.toBe(kept[i])
    }
  })

  it('creates each tab screen when first selected and keeps it', async () => {
    const app = await startTestApp({ script: quiet })
    const home = app.top()
    app.stack.switchTab('pages/me/me')
    await app.settle()
    const me = app.top()
    expect([app.paths, app.stack.tabBarVisible, app.platform.documentTitle]).toEqual([['pages/me/me'], true, '我的'])
    // Two switches with no settling between them: both screens exist by now, so each switch only
    // shows a kept entry and has no code to wait for.
    app.stack.switchTab('pages/index/index')
    app.stack.switchTab('pages/me/me')
    await app.settle()
    expect(app.top()).toBe(me)
    app.stack.switchTab('pages/index/index')
    expect(app.top()).toBe(home)
  })

  // The named tab becomes the bottom entry itself and carries the address's query. Home is not
  // created at start, so its `index` request leaves only when the tab is switched below.
  it('opens a tab screen named by the address as the selected tab, with its query', async () => {
    const app = await startTestApp({ script: quiet, route: '/pages/yuyueguahao/yuyueguahao?hospitalid=4' })
    expect([app.paths, app.stack.selectedTab, app.ctx.$hospitalid]).toEqual([['pages/yuyueguahao/yuyueguahao'], 'pages/yuyueguahao/yuyueguahao', '4'])
    expect(app.platform.history.current).toBe('/pages/yuyueguahao/yuyueguahao?hospitalid=4')
    app.stack.switchTab('pages/index/index')
    await app.settle()
    expect(app.service.sent('index')).toHaveLength(1)
  })

  it('takes the hospital context from an address that names the home screen', async () => {
    const app = await startTestApp({ script: quiet, route: '/pages/index/index?hospitalid=5' })
    expect([app.paths, app.ctx.$hospitalid]).toEqual([['pages/index/index'], '5'])
  })

  it('drops a screen that is closed before its code has arrived', async () => {
    const app = await startTestApp({ script: quiet })
    const def = findPage('pages/searchcity/searchcity')
    if (!def) throw new Error('no city screen')
    // The stack's entry holds this same definition object, so the spy makes the push take the
    // asynchronous path even if an earlier test already loaded the code.
    const notHere = vi.spyOn(def, 'loadedModel').mockReturnValue(null)
    app.stack.push('/pages/searchcity/searchcity?hospitalid=8')
    // The entry is kept before going back, because `topEntry` is the home afterwards. Its model
    // must stay null: the load sees `closed` once the code arrives and stops before creating the
    // screen, so no request leaves and the hospital context is untouched.
    const closing = app.topEntry
    app.stack.back(1)
    await app.settle()
    expect([app.paths, closing.model, app.ctx.$hospitalid]).toEqual([['pages/index/index'], null, ''])
    expect(app.service.sent('util/getProvince')).toEqual([])
    // Definitions are shared between tests, so a spy left in place would change how later tests
    // load this screen.
    notHere.mockRestore()
  })

  it('opens a screen whose code is already here within the tap: model made, first request sent', async () => {
    const app = await startTestApp({ script: quiet })
    // This first visit only brings the code in. It also sends one `util/getProvince`, which is why
    // the count below is 2 and not 1.
    app.stack.push('/pages/searchcity/searchcity')
    await app.settle()
    app.stack.back(1)
    await app.settle()
    // No `settle` follows on purpose: model, hospital context and request must all be there when
    // `push` returns.
    app.stack.push('/pages/searchcity/searchcity?hospitalid=8')
    expect(app.topEntry.model).not.toBeNull()
    expect(app.ctx.$hospitalid).toBe('8')
    expect(app.service.sent('util/getProvince')).toHaveLength(2)
  })

  // A screen whose code is here: its view waits for the first answer, or for the placeholder wait;
  // until then the home stays shown, with its tab bar.
  it.each([
    ['answered quickly', 0, true, [false, true]],
    ['answered after the wait', 120, true, [true, true]],
    ['not answered before the wait ends', 119, false, [false, false]],
    ['closed before its answer', 0, false, [false, false]],
  ] as const)('draws a screen opened within the tap once %s', async (what, wait, answer, drawn) => {
    // Everything but the province request is answered, so the city screen's first answer stays
    // open until the test replies. Views are loaded here because holding a screen back only
    // applies when there is a view to draw.
    const app = await startTestApp({ script: (s) => s.on((r) => r.endpoint !== 'util/getProvince', ok({})), loadViews: true })
    const def = findPage('pages/searchcity/searchcity')
    if (!def) throw new Error('no city screen')
    const Model = await def.model()
    const view = { name: 'CityView' }
    // Both spies are needed: with `loadViews` on, a screen is created within the push only if its
    // model and its view are both loaded.
    const spies = [vi.spyOn(def, 'loadedModel').mockReturnValue(Model), vi.spyOn(def, 'loadedView').mockReturnValue(view)]
    app.stack.push('/pages/searchcity/searchcity')
    const entry = app.topEntry
    expect([entry.model !== null, entry.view]).toEqual([true, null])
    if (what.startsWith('closed')) app.stack.back(1)
    // The placeholder wait ends at 120 ms, so the 120 and 119 rows sit on either side of that
    // limit: the first is drawn without an answer, the second is not.
    app.platform.advance(wait)
    const shown = (): [boolean, boolean, boolean] => [entry.view !== null, app.stack.shown === entry, app.stack.tabBarVisible]
    const beforeAnswer = shown()
    // The closed row is answered as well, which checks that a late answer does not bring a closed
    // screen into view.
    if (answer || what.startsWith('closed')) app.service.reply('util/getProvince', ok([]))
    await app.settle()
    // Adds no time, so the 119 row remains one millisecond short of its wait.
    app.platform.advance(0)
    // Each expected flag expands to view present, entry shown, tab bar visible. Drawn gives true,
    // true, false; held or closed gives false, false, true, because the home and its tab bar are
    // still what the window shows.
    expect([beforeAnswer, shown()]).toEqual(drawn.map((d) => [d, d, !d]))
    for (const spy of spies) spy.mockRestore()
  })

  // A push is dropped when the top screen is held and the caller is a different screen. The target
  // plays no part, so both the repeated city push and the news push are refused while the city is
  // held.
  it('opens nothing more from the screen beneath while the one it just opened is held, and goes on once that is drawn', async () => {
    const app = await startTestApp({ script: (s) => s.on((r) => r.endpoint !== 'util/getProvince', ok({})), loadViews: true })
    const def = findPage('pages/searchcity/searchcity')
    if (!def) throw new Error('no city screen')
    const Model = await def.model()
    const spies = [vi.spyOn(def, 'loadedModel').mockReturnValue(Model), vi.spyOn(def, 'loadedView').mockReturnValue({ name: 'CityView' })]
    const home = app.topEntry
    app.stack.push('/pages/searchcity/searchcity', home)
    app.stack.push('/pages/searchcity/searchcity', home)
    app.stack.push('/pages/news/news?id=1', home)
    expect(app.paths).toEqual(['pages/index/index', 'pages/searchcity/searchcity'])
    app.service.reply('util/getProvince', ok([]))
    await app.settle()
    app.platform.advance(0)
    // The opener is now the city screen, which is drawn and on top, so the same news address that
    // was refused above goes through.
    app.stack.push('/pages/news/news?id=1', app.topEntry)
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/searchcity/searchcity', 'pages/news/news'])
    for (const spy of spies) spy.mockRestore()
  })

  // No request is answered, yet the tab must show. Only pushed screens are held, since a tab
  // replaces the bottom entry and has nothing beneath it to keep in view.
  it('shows a tab whose code is here at once: the window is never left without a screen or tab bar', async () => {
    const app = await startTestApp({ script: (s) => s.on(() => false, ok({})), loadViews: true })
    const def = findPage('pages/yuyueguahao/yuyueguahao')
    if (!def) throw new Error('no appointment tab')
    const Model = await def.model()
    const spies = [vi.spyOn(def, 'loadedModel').mockReturnValue(Model), vi.spyOn(def, 'loadedView').mockReturnValue({ name: 'TabView' })]
    app.stack.switchTab('pages/yuyueguahao/yuyueguahao')
    // Confirms that answers are still outstanding; otherwise the next check could pass simply
    // because the screen had finished loading.
    expect(app.topEntry.model?.reads.pending).toBeGreaterThan(0)
    expect([app.stack.shown?.path, app.stack.tabBarVisible]).toEqual(['pages/yuyueguahao/yuyueguahao', true])
    for (const spy of spies) spy.mockRestore()
  })

  it('draws a screen opened within the tap only once it has taken its first answer', async () => {
    const app = await startTestApp({ script: (s) => s.on((r) => r.endpoint !== 'util/getProvince', ok({})), loadViews: true })
    const def = findPage('pages/searchcity/searchcity')
    if (!def) throw new Error('no city screen')
    const Model = await def.model()
    const spies = [vi.spyOn(def, 'loadedModel').mockReturnValue(Model), vi.spyOn(def, 'loadedView').mockReturnValue({ name: 'CityView' })]
    app.stack.push('/pages/searchcity/searchcity')
    const entry = app.topEntry
    const provincesWhenDrawn: number[] = []
    // The synchronous flush runs the callback at the very assignment of `view`. With the default
    // timing it would run later and could count provinces that arrived after the draw. The result
    // `[2]` means one draw, with both provinces already in the state.
    watch(() => entry.view, (view) => {
      if (view) provincesWhenDrawn.push((entry.model as unknown as { state: { provincelist: unknown[] } }).state.provincelist.length)
    }, { flush: 'sync' })
    app.service.reply('util/getProvince', ok([{ id: 1, name: '广东省' }, { id: 2, name: '湖南省' }]))
    await app.settle()
    app.platform.advance(0)
    expect(provincesWhenDrawn).toEqual([2])
    for (const spy of spies) spy.mockRestore()
  })

  // The address is tried as written and then from the root. When both miss, the error is logged
  // and the push returns before touching the stack or the history.
  it('ignores a navigation to an unknown screen', async () => {
    const app = await startTestApp({ script: quiet })
    app.stack.push('/pages/nothing/nothing')
    expect(app.paths).toEqual(['pages/index/index'])
    expect(app.platform.errors).toEqual(['未知页面: /pages/nothing/nothing'])
  })
})

describe('browser history', () => {
  it('keeps one history entry per screen, and the phone\'s back closes the top screen', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctordetail/doctordetail?id=7&hospitalid=3')
    await app.open('pages/news/news?id=1')
    expect(app.platform.history.stack.map((h) => h.route)).toEqual([
      '/pages/index/index', '/pages/doctordetail/doctordetail?id=7&hospitalid=3', '/pages/news/news?id=1',
    ])
    app.platform.history.pressBack()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/doctordetail/doctordetail'])
    expect(app.platform.documentTitle).toBe('医生详情')
  })

  // The stack removes its entry first and then moves the history, from index 2 to 1. The pop
  // caused by that move must not count as a press by the user, or the doctor screen would close
  // too.
  it('moves the history along when a screen goes back by itself, without closing a second screen', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctordetail/doctordetail?id=7')
    await app.open('pages/news/news?id=1')
    app.stack.back(1)
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/doctordetail/doctordetail'])
    expect(app.platform.history.index).toBe(1)
  })

  it('opens the address a link names on top of the home screen, and makes its hospital the context', async () => {
    const app = await startTestApp({ script: quiet, route: '/pages/doctordetail/doctordetail?id=7&hospitalid=3' })
    expect(app.paths).toEqual(['pages/index/index', 'pages/doctordetail/doctordetail'])
    expect(app.top().param('id')).toBe('7')
    expect(app.ctx.$hospitalid).toBe('3')
    // The screen the address names asks first; the home beneath it once that one is under way.
    expect(app.service.requests.map((r) => r.endpoint)).toEqual(['doctor/detail/7', 'index'])
    app.platform.history.pressBack()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
    // The home has its model before it is revealed: it was loaded once the screen above had been
    // drawn, not by the press back.
    expect(app.topEntry.model).not.toBeNull()
  })

  // The two ways to release the home's load: the first answer, or 3 s without one. The second row
  // waits 2999 ms and then adds the last 1, so the check in between proves the home is still held
  // back just before the limit.
  it.each([
    ['once that screen has taken its first answer', 0, (app: TestApp) => app.service.reply('doctor/detail/7', ok({}))],
    ['after 3 s when that answer does not come', 2999, (app: TestApp) => app.platform.advance(1)],
  ])('loads the home beneath the screen an address names %s', async (_what, wait, go) => {
    // No script is given, so the doctor request stays unanswered until `go` replies or the time
    // runs out.
    const app = new TestApp({ route: '/pages/doctordetail/doctordetail?id=7' })
    await app.settle()
    app.platform.advance(wait)
    await app.settle()
    expect(app.service.requests.map((r) => r.endpoint)).toEqual(['doctor/detail/7'])
    go(app)
    await app.settle()
    expect(app.service.requests.map((r) => r.endpoint)).toEqual(['doctor/detail/7', 'index'])
  })

  it('waits for its own back move to land before the next screen takes a history entry', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctordetail/doctordetail?id=7')
    // Both calls run before the back move lands. If the news entry were added first, it would sit
    // above the doctor's and the late back would land on the doctor's address. Waiting lets news
    // take index 1, which discards the doctor entry ahead of it.
    app.stack.back(1)
    app.stack.push('/pages/news/news?id=2')
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/news/news'])
    expect(app.platform.history.stack.map((h) => h.route)).toEqual(['/pages/index/index', '/pages/news/news?id=2'])
    expect(app.platform.history.index).toBe(1)
    app.platform.history.pressBack()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
  })

  it.each([
    ['one more than pushed', 3],
    ['far more than pushed', 50],
  ])('stops at the bottom screen when asked to go back %s', async (_name, count) => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctordetail/doctordetail?id=7')
    await app.open('pages/news/news?id=1')
    // The count is clamped to the depth, here 2, so 3 and 50 both close two screens and move the
    // history by 2. At depth 0 a further call does nothing, so the app is not left.
    app.stack.back(count)
    await app.settle()
    expect([app.paths, app.platform.history.index, app.platform.history.left]).toEqual([['pages/index/index'], 0, false])
    app.stack.back(1)
    await app.settle()
    expect([app.paths, app.platform.history.left]).toEqual([['pages/index/index'], false])
    // History and stack are still in step: the next screen takes the next entry.
    await app.open('pages/news/news?id=2')
    expect(app.platform.history.stack.map((h) => h.route)).toEqual(['/pages/index/index', '/pages/news/news?id=2'])
  })

  it('opens the screen again when the user goes forward in the browser, and back closes it', async () => {
    const app = await startTestApp({ script: quiet })
    const first = await app.open('pages/doctordetail/doctordetail?id=7&hospitalid=3')
    app.platform.history.pressBack()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
    app.platform.history.pressForward()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/doctordetail/doctordetail'])
    expect([app.top().param('id'), app.platform.documentTitle, app.platform.history.index]).toEqual(['7', '医生详情', 1])
    // Going forward builds a new instance from the address, as the closed one was dropped from the
    // stack.
    expect(app.top()).not.toBe(first)
    app.platform.history.pressBack()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
  })

  it('after a jump forward over several entries shows the last one, one above the stack', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctordetail/doctordetail?id=7')
    await app.open('pages/news/news?id=1')
    app.platform.history.go(-2)
    await app.settle()
    // The jump lands on index 2 while the stack has depth 0. The history is moved back by 2 - 0 -
    // 1 = 1, and entry 1 is rewritten with the news address, so depth and index agree again and
    // one press back reaches home.
    app.platform.history.go(2)
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/news/news'])
    expect([app.platform.history.index, app.platform.history.current]).toEqual([1, '/pages/news/news?id=1'])
    app.platform.history.pressBack()
    await app.settle()
    expect([app.paths, app.platform.history.index]).toEqual([['pages/index/index'], 0])
  })

  it('goes on after a back move whose pop never arrives', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctordetail/doctordetail?id=7')
    // With `go` doing nothing, the back move is requested but no pop follows. The stack itself
    // changes at once; only the news screen's history entry waits, until 1000 ms have passed.
    app.platform.history.go = () => undefined
    app.stack.back(1)
    app.stack.push('/pages/news/news?id=2')
    await app.settle()
    expect(app.platform.history.current).toBe('/pages/doctordetail/doctordetail?id=7')
    app.platform.advance(1000)
    expect(app.platform.history.current).toBe('/pages/news/news?id=2')
  })
})

describe('an address edited in the running app', () => {
  // Columns are the case name, the typed address, the expected paths and the expected history. An
  // unknown address ends on the home, like an empty one.
  it.each([
    ['a pushed screen', '/pages/doctordetail/doctordetail?id=7&hospitalid=3', ['pages/index/index', 'pages/doctordetail/doctordetail'], ['/pages/index/index', '/pages/doctordetail/doctordetail?id=7&hospitalid=3']],
    ['a tab screen', '/pages/me/me', ['pages/me/me'], ['/pages/me/me']],
    ['the home', '/pages/index/index', ['pages/index/index'], ['/pages/index/index']],
    ['an unknown screen', '/pages/nothing/nothing', ['pages/index/index'], ['/pages/index/index']],
  ])('opens %s as a fresh load of it would, with one history entry per screen', async (_name, route, paths, history) => {
    const app = await startTestApp({ script: quiet })
    // Starts from another tab with two screens on it, so the home rows must replace the bottom
    // entry as well as close what is above. The history then steps back 3: the two screens and the
    // typed entry.
    app.stack.switchTab('pages/yuyueguahao/yuyueguahao')
    await app.open('pages/news/news?id=1')
    await app.open('pages/searchcity/searchcity')
    app.platform.history.editAddress(route)
    await app.settle()
    expect(app.paths).toEqual(paths)
    const h = app.platform.history
    // Entries after the current index are left out: the browser may keep them as forward entries,
    // and they name no live screen.
    expect(h.stack.slice(0, h.index + 1).map((e) => e.route)).toEqual(history)
    // The depth stored in each entry must equal its position, since a later back or forward is
    // interpreted by that number.
    expect(h.stack.slice(0, h.index + 1).map((e) => e.depth)).toEqual(history.map((_, i) => i))
    if (paths.length > 1) {
      expect(app.top().param('id')).toBe('7')
      expect(app.ctx.$hospitalid).toBe('3')
      h.pressBack()
      await app.settle()
      expect(app.paths).toEqual(['pages/index/index'])
    }
  })
})

describe('popups and the phone\'s back', () => {
  /** A popup as a view opens it: closed by the stack's call or by itself (`release`). */
  function popup(app: TestApp): { closedByBack: () => boolean; close: () => void } {
    let closedByBack = false
    const layer = app.stack.openLayer(() => { closedByBack = true })
    // `release` does not run the callback, so `closedByBack` stays false when the popup closes by
    // itself.
    return { closedByBack: () => closedByBack, close: () => layer.release() }
  }

  // Index first, then the number of entries. After a back move only the index is worth checking,
  // because entries ahead of it can remain in the list.
  const history = (app: TestApp): [number, number] => [app.platform.history.index, app.platform.history.stack.length]

  it('gives each open popup a history entry, and back closes the topmost one while the screen stays', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctorlist/doctorlist')
    const filter = popup(app)
    const text = popup(app)
    // Home is 0, the doctor list 1 and the popups 2 and 3. Popup entries leave the stack's depth
    // at 1; the number of open layers is what tells them apart on the way back.
    expect(history(app)).toEqual([3, 4])
    app.platform.history.pressBack()
    await app.settle()
    expect([text.closedByBack(), filter.closedByBack(), app.paths, app.stack.openLayers]).toEqual([true, false, ['pages/index/index', 'pages/doctorlist/doctorlist'], 1])
    app.platform.history.pressBack()
    await app.settle()
    expect([filter.closedByBack(), app.paths.length, history(app)[0]]).toEqual([true, 2, 1])
    app.platform.history.pressBack()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
  })

  it('takes a popup\'s entry away when it closes another way, so the next back leaves the screen', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctorlist/doctorlist')
    const filter = popup(app)
    filter.close()
    // The second call finds the popup already gone and does nothing. Another step back here would
    // take the history off the doctor list.
    filter.close()
    await app.settle()
    expect(history(app)[0]).toBe(1)
    app.stack.push('/pages/news/news?id=2')
    await app.settle()
    expect(app.platform.history.stack.map((h) => h.route)).toEqual(['/pages/index/index', '/pages/doctorlist/doctorlist', '/pages/news/news?id=2'])
    app.platform.history.pressBack()
    app.platform.history.pressBack()
    await app.settle()
    expect([app.paths, app.platform.history.left]).toEqual([['pages/index/index'], false])
  })

  it('closes a screen\'s popups with it when the screen goes back by itself or a tab is chosen', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pages/doctorlist/doctorlist')
    const filter = popup(app)
    // One call closes popup and screen together, so the history moves by 1 + 1 = 2, from index 2
    // to 0. The popup's callback runs even though the phone's back was not pressed.
    app.stack.back(1)
    await app.settle()
    expect([filter.closedByBack(), app.paths, history(app)[0]]).toEqual([true, ['pages/index/index'], 0])
    await app.open('pages/news/news?id=2')
    const text = popup(app)
    // Choosing a tab also counts popup and screen, goes back 2 and then rewrites entry 0 with the
    // new tab's address.
    app.stack.switchTab('pages/me/me')
    await app.settle()
    expect([text.closedByBack(), app.paths, history(app)[0]]).toEqual([true, ['pages/me/me'], 0])
  })

  // Login is index 1, its popup 2 and the agreement 3. The first back reaches the popup's own
  // entry, which counts one open layer, so only the agreement closes. The second reaches the login
  // entry, which counts none, and the popup goes.
  it('keeps a popup open beneath a screen opened from it, until back reaches the popup\'s own entry', async () => {
    const app = await startTestApp({ script: quiet })
    await app.open('pagesLogin/loginpage/loginpage')
    const agree = popup(app)
    await app.open('pagesA/yhxy/yhxy')
    app.platform.history.pressBack()
    await app.settle()
    expect([agree.closedByBack(), app.paths.at(-1), app.stack.openLayers]).toEqual([false, 'pagesLogin/loginpage/loginpage', 1])
    app.platform.history.pressBack()
    await app.settle()
    expect([agree.closedByBack(), app.paths.at(-1)]).toEqual([true, 'pagesLogin/loginpage/loginpage'])
  })
})
