/*
 * Checks the news list screen against a scripted service: which department and page each request
 * carries, which tab is marked, and which rows and load phase remain afterwards. A reply can be
 * scripted before the screen opens, or the request can be left waiting and answered by hand, which
 * lets a test look at the loading phase and deliver answers out of order. Since the screen sends
 * both of its reads while loading, the first list request is already on record when a test begins.
 */
import { describe, expect, it } from 'vitest'
import { http, networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import type NewsListScreen from './newslist'

const DEPARTS = [{ id: 3, name: '内科' }, { id: 5, name: '儿科' }, { id: 8, name: '眼科' }]

/**
 * Ids count up from `from`, so two answers can be told apart by their rows: rows(2, 30) gives 30
 * and 31. Only the first row has a hospital.
 */
function rows(count: number, from = 1): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, title: `资讯${from + i}`, pic_url: 'p.png', click: 10 + i, hospital: i === 0 ? { id: 2, name: '市一院' } : null }))
}

/**
 * Passing null leaves info/list without a scripted answer, so the screen stays in 'loading' until
 * the test calls service.reply.
 */
async function open(query = '', infoList: Reply | null = ok({ infos: rows(10), total: 31 })): Promise<{ app: TestApp; screen: NewsListScreen }> {
  const app = await startTestApp({
    script: (s) => {
      s.on('index', ok({})).on('baike/departList', ok(DEPARTS))
      if (infoList) s.on('info/list', infoList)
    },
  })
  const screen = await app.open<NewsListScreen>(`pages/newslist/newslist${query}`)
  return { app, screen }
}

/**
 * One entry per list request, oldest first, each holding its name and value pairs in the order
 * sent; values are text.
 */
const params = (app: TestApp): Array<Array<[string, string]>> => app.service.sent('info/list').map((r) => r.params)

describe('news list', () => {
  it('opened without query asks page 1 of 10 with an empty department and marks "推荐"', async () => {
    const { app, screen } = await open()
    expect(app.service.last('baike/departList')?.params).toEqual([['depart_id', '0']])
    // Without a pid the filter is the empty text, not 0. isTabActive(0) accepts both, so "推荐" is
    // still marked.
    expect(params(app)).toEqual([[['departId', ''], ['page', '1'], ['limit', '10']]])
    expect(screen.isTabActive(0)).toBe(true)
    expect(screen.isTabActive(3)).toBe(false)
    expect(screen.state.departmentList.map((d) => d.name)).toEqual(['内科', '儿科', '眼科'])
    // The 31 comes from the answer; the state starts with a total of 10.
    expect([screen.state.newsList.length, screen.state.total, screen.state.list.phase]).toEqual([10, 31, 'loaded'])
  })

  it('opened from the chooser with pid 5 marks that tab and sends 5, whatever subid says', async () => {
    const { app, screen } = await open('?pid=5&subid=51')
    expect(params(app)[0]).toEqual([['departId', '5'], ['page', '1'], ['limit', '10']])
    // The filter is the text "5" from the query and the tab's id is the number 5; sameValue has to
    // treat them as equal.
    expect([screen.isTabActive(5), screen.isTabActive(0)]).toEqual([true, false])
  })

  it('a department tab after page 3 asks page 1 of that department; a page keeps the department', async () => {
    const { app, screen } = await open()
    screen.changePage(3)
    await app.settle()
    screen.newsGoFunc(8)
    await app.settle()
    screen.changePage(2)
    await app.settle()
    // slice(1) leaves out the request sent on opening. newsGoFunc puts the page back to 1 before
    // loading, since page 3 of one department means nothing in another, while changePage leaves
    // the department alone.
    expect(params(app).slice(1)).toEqual([
      [['departId', ''], ['page', '3'], ['limit', '10']],
      [['departId', '8'], ['page', '1'], ['limit', '10']],
      [['departId', '8'], ['page', '2'], ['limit', '10']],
    ])
    expect(screen.state.current).toBe(2)
  })

  it('the popup\'s "全部科室" sends 0, marks "推荐" and closes the popup', async () => {
    const { app, screen } = await open('?pid=5')
    screen.toggle('top', 'popup2')
    expect(screen.state.popup2).toBe(true)
    // Only the middle argument has an effect: it goes to newsGoFunc, and the popup is closed after
    // that.
    screen.sortgetlist('2', 0, 0)
    await app.settle()
    expect(app.service.last('info/list')?.params[0]).toEqual(['departId', '0'])
    expect([screen.isTabActive(0), screen.state.popup2]).toEqual([true, false])
  })

  it('shows the loading text while a page is on its way; after a failure "加载失败，点击重试" loads it again', async () => {
    const { app, screen } = await open('', null)
    expect([screen.state.list.phase, screen.state.newsList]).toEqual(['loading', []])
    app.service.reply('info/list', networkError())
    await app.settle()
    expect(screen.state.list.phase).toBe('failed')
    // A failed list is reported through its load phase alone, without a toast.
    expect(app.platform.toasts).toEqual([])
    screen.reload()
    expect(screen.state.list.phase).toBe('loading')
    app.service.reply('info/list', ok({ infos: [{ id: 4, title: '春季' }], total: 1 }))
    await app.settle()
    expect([screen.state.list.phase, screen.state.newsList.map((n) => n.id)]).toEqual(['loaded', [4]])
    expect(app.service.sent('info/list')).toHaveLength(2)
    // the department tabs had come: not asked again
    expect(app.service.sent('baike/departList')).toHaveLength(1)
  })

  // Neither read is scripted at first, so both wait and can be failed by hand. reload asks for the
  // departments again unless their phase is 'loaded', which gives two requests of each kind here.
  it('a first load whose department tabs failed too asks for both again on "加载失败，点击重试"', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    const screen = await app.open<NewsListScreen>('pages/newslist/newslist')
    app.service.reply('baike/departList', http(500))
    app.service.reply('info/list', networkError())
    await app.settle()
    expect([screen.state.list.phase, screen.state.departments.phase]).toEqual(['failed', 'failed'])
    app.service.on('baike/departList', ok(DEPARTS)).on('info/list', ok({ infos: rows(1), total: 1 }))
    screen.reload()
    await app.settle()
    expect([screen.state.departmentList.length, screen.state.newsList.length]).toEqual([3, 1])
    expect([app.service.sent('baike/departList').length, app.service.sent('info/list').length]).toEqual([2, 2])
  })

  it('a failure of a page overtaken by a later one changes nothing', async () => {
    const { app, screen } = await open('', null)
    screen.changePage(2)
    // Two list requests are waiting, and this answers the older one. Its ticket is 1 while the
    // screen now holds 2, so the failure is dropped and the loading text stays for page 2.
    app.service.reply('info/list', networkError())
    await app.settle()
    expect(screen.state.list.phase).toBe('loading')
  })

  it('a refused page leaves the list empty and says the service\'s words', async () => {
    const { screen } = await open('', refuse('服务繁忙'))
    // The total of 10 is the starting value, not something the service sent: a refusal returns
    // before rows and total are written.
    expect([screen.state.list, screen.state.newsList, screen.state.total]).toEqual([{ phase: 'refused', msg: '服务繁忙', offline: false }, [], 10])
  })

  it('rows that arrive late for an earlier department never replace the later department\'s rows', async () => {
    const { app, screen } = await open('', null)
    screen.newsGoFunc(3)
    // The function picks the later request by its department, so it is answered first. The opening
    // request gets its five rows afterwards, and its outdated ticket keeps them from replacing 30
    // and 31.
    app.service.reply((r) => r.endpoint === 'info/list' && r.params[0]?.[1] === '3', ok({ infos: rows(2, 30), total: 2 }))
    await app.settle()
    app.service.reply('info/list', ok({ infos: rows(5), total: 5 }))
    await app.settle()
    expect(screen.state.newsList.map((n) => n.id)).toEqual([30, 31])
  })

  it('a row opens its article with the hospital context; coming back keeps the page and tab', async () => {
    const { app, screen } = await open('?pid=5')
    screen.changePage(2)
    await app.settle()
    const row = screen.state.newsList[0]
    if (!row) throw new Error('no rows')
    // The hospital is set after the list has loaded, so the 12 in the article's query is read at
    // the moment of the tap.
    app.ctx.$getHospital(12, '')
    screen.gotoUrlDetail(row)
    await app.settle()
    expect(app.topEntry.path).toBe('pages/news/news')
    expect(app.topEntry.query).toEqual({ id: '1', hospitalid: '12' })
    app.stack.back(1)
    await app.settle()
    // The two requests are the opening one and page 2; coming back adds none, because the screen
    // loads in onLoad and not when it is shown again.
    expect(app.service.sent('info/list')).toHaveLength(2)
    expect([screen.state.current, screen.isTabActive(5)]).toEqual([2, true])
  })
})
