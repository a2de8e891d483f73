// The shell: title bar, tab bar, opening screens by address and the phone's back.
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'

const HOME = 'pages/index/index'

// The titles the product gives each screen, written out here rather than read from the app.
const TABS = [
  ['首页', HOME, 'Kelvara'],
  ['预约挂号', 'pages/yuyueguahao/yuyueguahao', '预约挂号'],
  ['我的', 'pages/me/me', '我的'],
] as const

/**
 * The screens that are not tabs. FOR_USERS splits this table between the two address tests below,
 * so a path added here is tested by exactly one of them. An empty title stands for an empty title
 * bar; the document title is then expected to be Kelvara.
 */
const SCREENS: ReadonlyArray<readonly [path: string, title: string]> = [
  ['pages/searchdepart/searchdepart', '科室列表'],
  ['pages/searchcity/searchcity', '选择城市'],
  ['pages/hothospitallist/hothospitallist', '热门科室'],
  ['pages/searchall/searchall', '搜索'],
  ['pages/hospitallist/hospitallist', '医院列表'],
  ['pages/doctorlist/doctorlist', '医生列表'],
  ['pages/doctordetail/doctordetail', '医生详情'],
  // Registered as "医院详情"; the screen empties its title until its answer names the hospital,
  // and an address without id names none.
  ['pages/hospitaldetail/hospitaldetail', ''],
  ['pages/newslist/newslist', '健康资讯'],
  ['pages/news/news', '健康资讯'],
  ['pages/guahaorecord/guahaorecord', '挂号记录'],
  ['pages/manage/manage', '管理就诊人'],
  ['pages/addmanage/addmanage', '就诊人'],
  ['pages/department/department', '全部科室'],
  ['pages/hosguahao/hosguahao', '预约咨询'],
  ['pagesLogin/loginpage/loginpage', '登录'],
  ['pagesLogin/logintype1/logintype1', ''],
  ['pagesLogin/logintype2/logintype2', ''],
  ['pagesA/filterdepartmentnews/filterdepartmentnews', '科室筛选'],
  ['pagesA/filterdepartment/filterdepartment', '科室筛选'],
  ['pagesA/comment/comment', '评价'],
  ['pagesA/baikelist/baikelist', '疾病百科'],
  ['pagesA/baike/baike', '疾病详情'],
  ['pagesA/baikesearch/baikesearch', '疾病查询'],
  ['pagesA/feedback/feedback', '意见反馈'],
  ['pagesA/guide/guide', '就医指南'],
  ['pagesA/mydescribe/mydescribe', '我的关注'],
  ['pagesA/myfavlist/myfavlist', '我的收藏'],
  ['pagesA/yszc/yszc', '隐私政策'],
  ['pagesA/yygh/yygh', '关于我们'],
  ['pagesA/yhxy/yhxy', '用户协议'],
  ['pagesA/zhgl/zhgl', '账号管理'],
]

const LOGIN = 'pagesLogin/loginpage/loginpage'
// Screens whose first load asks for the user's own records: a guest meets the 401 rule and gets
// the login screen on top of them.
const FOR_USERS = new Set([
  'pages/manage/manage',
  'pages/guahaorecord/guahaorecord',
  'pagesA/mydescribe/mydescribe',
  'pagesA/myfavlist/myfavlist',
])

let run: KelvaraRun

useRun((started) => {
  run = started
})

/**
 * Collects the labels of the tabs and of the selected ones. Returning the selected ones as a list
 * lets a test demand that exactly one is marked. It reads once without waiting, so callers poll
 * the path first.
 */
async function tabState(): Promise<{ texts: string[]; selected: string[] }> {
  const tabs = run.page.locator('nav.tab-bar button.tab')
  return {
    texts: (await tabs.allInnerTexts()).map((t) => t.trim()),
    selected: (await run.page.locator('nav.tab-bar button.tab.selected').allInnerTexts()).map((t) => t.trim()),
  }
}

/**
 * Polls until home is on top and then reads the rest once. The title bar and the document title
 * are separate checks, because they can differ on other screens.
 */
async function expectHome(): Promise<void> {
  await expect.poll(() => run.topPath()).toBe(HOME)
  expect(await run.titleText()).toBe('Kelvara')
  expect(await run.page.title()).toBe('Kelvara')
  expect(await tabState()).toEqual({ texts: ['首页', '预约挂号', '我的'], selected: ['首页'] })
}

describe('start and tabs', () => {
  it('starts on 首页 with the tab bar and the title Kelvara', async () => {
    await run.freshPage()
    await run.open()
    await expectHome()
    // The other two tabs are not built until they are visited, so a single screen is mounted at
    // the start.
    await expect.poll(() => run.page.locator('section.screen').count()).toBe(1)
    expect(await run.page.locator('button.title-action.left').count()).toBe(0)
    await expectAccessible(run.page, HOME)
  })

  it('switches tabs, keeping one screen per tab, and comes back to home', async () => {
    // Home is left out as the first step because the app already stands there. 预约挂号 comes twice so
    // that a tab is revisited after others were shown.
    const steps = [
      { tab: '预约挂号', path: 'pages/yuyueguahao/yuyueguahao', title: '预约挂号' },
      { tab: '我的', path: 'pages/me/me', title: '我的' },
      { tab: '首页', path: HOME, title: 'Kelvara' },
      { tab: '预约挂号', path: 'pages/yuyueguahao/yuyueguahao', title: '预约挂号' },
    ]
    await run.open()
    for (const step of steps) {
      await run.page.locator('nav.tab-bar button.tab', { hasText: step.tab }).click()
      // The message names the step, as a failure inside the loop would not otherwise tell which
      // tab it was.
      await expect.poll(() => run.topPath(), { message: step.tab }).toBe(step.path)
      expect(await run.titleText()).toBe(step.title)
      expect(await run.page.title()).toBe(step.title)
      expect((await tabState()).selected).toEqual([step.tab])
      // A tab screen has no back button: tabs sit beside each other, not on a stack.
      expect(await run.page.locator('button.title-action.left').count()).toBe(0)
      await expectAccessible(run.page, step.path)
    }
    // Each tab screen is created once and kept.
    expect(await run.page.locator('section.screen').count()).toBe(3)
    await run.page.locator('nav.tab-bar button.tab', { hasText: '首页' }).click()
    await expectHome()
  })

  // The tuple's order matters: the two %s of the test name take the label and the path, and the
  // callback receives all three values.
  it.each(TABS)('opens the tab %s from its address #/%s', async (text, path, title) => {
    await run.open(path)
    await expect.poll(() => run.topPath()).toBe(path)
    expect(await run.titleText()).toBe(title)
    expect(await run.page.title()).toBe(title)
    expect((await tabState()).selected).toEqual([text])
    await expectAccessible(run.page, path)
  })
})

describe('screens opened by address', () => {
  // A guest can load these screens without being sent to the login, so the opened path stays on
  // top.
  it.each(SCREENS.filter(([path]) => !FOR_USERS.has(path)))('#/%s shows "%s" over home, without tabs, and back returns home', async (path, title) => {
    await run.open(path)
    await expect.poll(() => run.topPath()).toBe(path)
    expect(await run.titleText()).toBe(title)
    // The title bar may be empty but the document title may not; it falls back to the app's name.
    expect(await run.page.title()).toBe(title === '' ? 'Kelvara' : title)
    expect(await run.page.locator('nav.tab-bar').count()).toBe(0)
    // Home lies underneath, mounted but hidden.
    expect(await run.page.locator('section.screen').evaluateAll((all) => all.map((s) => s.getAttribute('data-path')))).toEqual([HOME, path])
    expect(await run.page.locator('button.title-action.left').isVisible()).toBe(true)
    // The address must survive the start unchanged, so that reloading or sharing it leads to the
    // same screen.
    expect(await run.page.evaluate(() => location.hash)).toBe('#/' + path)
    await expectAccessible(run.page, path)

    await run.page.goBack()
    await expectHome()
    // Going back has to update the address as well as the screens, or a reload would open the
    // closed screen again.
    expect(await run.page.evaluate(() => location.hash)).not.toContain(path)
  })

  it.each(SCREENS.filter(([path]) => FOR_USERS.has(path)))('#/%s ("%s") opened by a guest lies under the login screen', async (path) => {
    await run.freshPage()
    await run.open(path)
    await expect.poll(() => run.topPath()).toBe(LOGIN)
    expect(await run.titleText()).toBe('登录')
    // Several requests of the screen can be refused one after another. Waiting for a quiet network
    // lets their login screens appear before the stack is read.
    await run.page.waitForLoadState('networkidle')
    // One login screen per request that met the rule.
    const [home, screen, ...logins] = await run.page.locator('section.screen').evaluateAll((all) => all.map((s) => s.getAttribute('data-path')))
    // every() is true for an empty list, so the length is checked beside it. With two refused
    // requests the stack would be home, the screen and two logins.
    expect([home, screen, logins.length > 0, logins.every((p) => p === LOGIN)]).toEqual([HOME, path, true, true])
    await expectAccessible(run.page, LOGIN)
  })

  it('keeps the query of the address and closes the screen with the title bar back button', async () => {
    const address = 'pages/doctordetail/doctordetail?id=7&hospitalid=3'
    await run.open(address)
    // topPath() gives the path without the query; that the query is kept shows in the hash below.
    await expect.poll(() => run.topPath()).toBe('pages/doctordetail/doctordetail')
    expect(await run.titleText()).toBe('医生详情')
    expect(await run.page.evaluate(() => location.hash)).toBe('#/' + address)

    await run.page.locator('button.title-action.left').click()
    await expectHome()
    // The page's history is back in step: one more back leaves the app.
    await run.page.goBack()
    // The blank page is the history entry before the app. Landing on it shows that closing the
    // screen by the title bar left no entry of its own behind.
    expect(run.page.url()).toBe('about:blank')
  })

  it('starts on home for an address that names no screen', async () => {
    await run.open('pages/nowhere/nowhere')
    await expectHome()
  })

  it('opens the screen an address edited in the running app names, as a fresh load of it would', async () => {
    await run.open()
    // Puts another screen over home first, so that the edited address meets a stack that is not
    // empty.
    await run.page.locator('header button.city').click()
    await expect.poll(() => run.topPath()).toBe('pages/searchcity/searchcity')
    // Assigning the hash does not reload the page, so the running app itself has to notice the
    // change and rebuild its screens.
    await run.page.evaluate(() => {
      location.hash = '#/pages/doctordetail/doctordetail?id=7'
    })
    await expect.poll(() => run.topPath()).toBe('pages/doctordetail/doctordetail')
    expect(await run.titleText()).toBe('医生详情')
    // The city screen must be gone, not buried under the doctor. That is why a single step back is
    // enough to reach home below.
    expect(await run.page.locator('section.screen[data-path="pages/searchcity/searchcity"]').count()).toBe(0)
    await run.page.goBack()
    await expectHome()
  })

  it('goes forward in the browser to the screen it came back from, and back again', async () => {
    await run.open()
    await run.page.locator('header button.city').click()
    await expect.poll(() => run.topPath()).toBe('pages/searchcity/searchcity')
    await run.page.goBack()
    await expectHome()
    // Going back closed the city screen, so going forward has to open it again from the history
    // entry.
    await run.page.goForward()
    await expect.poll(() => run.topPath()).toBe('pages/searchcity/searchcity')
    expect(await run.titleText()).toBe('选择城市')
    // The title alone could appear on an empty screen; more than one row shows that the provinces
    // were loaded too.
    await expect.poll(() => run.page.locator('.provinces .row').count()).toBeGreaterThan(1)
    await expectAccessible(run.page, 'pages/searchcity/searchcity')
    // The title bar's button must still work on a screen that was reached by going forward.
    await run.page.locator('button.title-action.left').click()
    await expectHome()
  })
})

describe('host configuration', () => {
  it('sends the channel-id of the page\'s own query with every request, the first one included', async () => {
    await run.freshPage()
    // Remembers how many requests were recorded before the app opens. If there were 12, slice(12)
    // below starts at the first request of this opening, which is the one most likely to go out
    // before the query is read.
    const first = run.calls.length
    await run.open(HOME, '?channel-id=7')
    await expect.poll(() => run.page.locator('article.doctor-card').count()).toBeGreaterThan(0)
    // The city screen adds requests of its own, so the header is checked beyond the home screen's.
    await run.page.locator('header button.city').click()
    await expect.poll(() => run.topPath()).toBe('pages/searchcity/searchcity')
    await run.page.waitForLoadState('networkidle')
    const calls = run.calls.slice(first)
    // arrayContaining asks for these three in no particular order and allows others beside them;
    // the next line fixes which one comes first.
    expect(calls.map((c) => c.endpoint)).toEqual(expect.arrayContaining(['index', 'util/getProvince', 'util/getCity']))
    expect(calls[0]?.endpoint).toBe('index')
    // The endpoint is kept in every row so that a mismatch names the request that lacked the
    // header. Header values are strings, hence '7' and not 7.
    expect(calls.map((c) => [c.endpoint, c.headers['channel-id'], c.headers['channel-type']]))
      .toEqual(calls.map((c) => [c.endpoint, '7', '4']))
  })
})
