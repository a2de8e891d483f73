/*
 * Runs the favourites screen in a test app against a service that pages over an array of saved
 * articles. `favourites` opens the screen with its first page loaded, while tests of the first
 * load or of odd entries script the service themselves. Tests then change the page, leave and come
 * back, or script one bad reply, and compare the requests sent with the rows, count and phase in
 * the screen's state. `app.settle()` goes between an action and the checks on its answer.
 */
import { describe, expect, it } from 'vitest'
import { pageCount } from '../../components/pager/pager'
import { answer, http, networkError, ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type MyfavlistScreen from './myfavlist'

const API = TEST_API_BASE + 'api/v1/'
const LOGGED_IN = { loginCode: 200, token: 'tok' }

/**
 * Null leaves the `hospital` key out altogether instead of sending it as null.
 */
const article = (id: number, hospital: string | null = '协和医院'): Record<string, unknown> =>
  ({ id, title: `文章${id}`, pic_url: `https://m.test/${id}.svg`, click: id * 10, ...(hospital === null ? {} : { hospital: { id: 1, name: hospital } }) })

/** A service holding `saved` articles, answering any page of ten of them. */
function holding(app: TestApp, saved: Array<Record<string, unknown>>): void {
  app.service.on('user/infoCollected', (r: RecordedRequest) => {
    const page = Number(r.params.find(([n]) => n === 'page')?.[1])
    const limit = Number(r.params.find(([n]) => n === 'limit')?.[1])
    // The articles sit under `info` in entries with ids from 900, so an entry's id can't pass for
    // an article's. Slicing on each request means that a later change to `saved` shows at the next
    // load.
    return ok({ infos: saved.slice((page - 1) * limit, page * limit).map((info, i) => ({ id: 900 + i, info })), total: saved.length })
  })
}

async function favourites(saved: Array<Record<string, unknown>>): Promise<{ app: TestApp; screen: MyfavlistScreen }> {
  const app = await startTestApp({ storage: LOGGED_IN })
  holding(app, saved)
  const screen = await app.open<MyfavlistScreen>('pagesA/myfavlist/myfavlist')
  return { app, screen }
}

describe('favourites', () => {
  it('counts ten items, one page, and shows its skeleton before the first answer', async () => {
    const app = await startTestApp({ storage: LOGGED_IN })
    const screen = await app.open<MyfavlistScreen>('pagesA/myfavlist/myfavlist')
    // No handler is scripted, so the request has gone out but has no answer yet.
    expect(app.service.sent('user/infoCollected').map((r) => r.url)).toEqual([API + 'user/infoCollected?page=1&limit=10'])
    // `total` starts at the page size, which makes the pagination control count one page until the
    // first answer replaces it.
    expect([screen.state.total, pageCount(screen.state.total, screen.state.pageSize), screen.state.list.phase]).toEqual([10, 1, 'loading'])
  })

  it('a failed first load offers "加载失败，点击重试", which asks again', async () => {
    const app = await startTestApp({ storage: LOGGED_IN })
    app.service.once('user/infoCollected', http(500))
    const screen = await app.open<MyfavlistScreen>('pagesA/myfavlist/myfavlist')
    expect(screen.state.list.phase).toBe('failed')
    // `once` used up the HTTP 500 on the first load; the retry is answered by this handler, making
    // two requests in all.
    holding(app, [article(1)])
    screen.getNewsList()
    await app.settle()
    expect([screen.state.list.phase, screen.state.newsList.length, app.service.sent('user/infoCollected').length]).toEqual(['loaded', 1, 2])
  })

  it('lists the article of each entry; 23 saved make three pages and page 3 shows three rows', async () => {
    const saved = Array.from({ length: 23 }, (_, i) => article(i + 1))
    const { app, screen } = await favourites(saved)
    expect(screen.state.newsList.map((n) => n.id)).toEqual(saved.slice(0, 10).map((n) => n.id))
    // The service sends `click` as the number 10 and the record holds it as a string.
    expect(screen.state.newsList[0]).toMatchObject({ title: '文章1', click: '10', hospital: { name: '协和医院' } })
    expect(pageCount(screen.state.total, screen.state.pageSize)).toBe(3)
    screen.changePage(3)
    await app.settle()
    // Page 3 of 23 at ten a page is slice(20, 30), which leaves articles 21 to 23.
    expect(app.service.last('user/infoCollected')?.url).toBe(API + 'user/infoCollected?page=3&limit=10')
    expect(screen.state.newsList.map((n) => n.id)).toEqual([21, 22, 23])
  })

  it('reloads the same page each time it is shown, so an article unsaved meanwhile has left', async () => {
    const saved = Array.from({ length: 12 }, (_, i) => article(i + 1))
    const { app, screen } = await favourites(saved)
    screen.changePage(2)
    await app.settle()
    // The check narrows the type, since an indexed row may be undefined. Were the list empty,
    // nothing would open and the path check below would fail.
    const row = screen.state.newsList[0]
    if (row) screen.gotoUrlDetail(row)
    await app.settle()
    expect(app.paths.at(-1)).toBe('pages/news/news')
    // Index 10 is article 11, the first row of page 2. Of the 11 articles left, slice(10, 20)
    // holds article 12 alone. The array is changed in place because the handler reads this same
    // one.
    saved.splice(10, 1)
    app.stack.back(1)
    await app.settle()
    expect(app.service.last('user/infoCollected')?.url).toBe(API + 'user/infoCollected?page=2&limit=10')
    expect(screen.state.newsList.map((n) => n.id)).toEqual([12])
    expect(screen.state.total).toBe(11)
  })

  it('keeps an article without hospital and leaves out entries without an article', async () => {
    const app = await startTestApp({ storage: LOGGED_IN })
    // The second entry has no `info` and the third a string there; both are dropped, while a
    // missing hospital is read as null.
    app.service.on('user/infoCollected', ok({ infos: [{ info: article(1, null) }, { id: 2 }, { info: 'x' }], total: 1 }))
    const screen = await app.open<MyfavlistScreen>('pagesA/myfavlist/myfavlist')
    expect(screen.state.newsList).toMatchObject([{ id: 1, hospital: null }])
  })

  // The last two columns are the phase the list ends in and the number of login screens opened;
  // only the 401 opens one.
  it.each([
    ['a refusal', answer(500, '忙'), 'refused', 0],
    ['a failure', networkError(), 'failed', 0],
    ['not logged in', answer(401, '请登录'), 'refused', 1],
  ])('after %s on a new page shows no old rows under its number', async (_name, reply, phase, logins) => {
    const { app, screen } = await favourites([article(1), article(2)])
    app.service.once('user/infoCollected', reply)
    screen.changePage(2)
    // Before the answer, the rows have already gone, so page 1's articles never show under number
    // 2.
    expect([screen.state.newsList, screen.state.list.phase]).toEqual([[], 'loading'])
    await app.settle()
    // The page number stays at 2 after the bad reply, so a retry asks for the same page; the count
    // stays as the last good answer left it.
    expect([screen.state.newsList.length, screen.state.total, screen.state.current, screen.state.list.phase]).toEqual([0, 2, 2, phase])
    expect(app.paths.filter((p) => p === 'pagesLogin/loginpage/loginpage')).toHaveLength(logins)
  })

  it('opens an article with the hospital context', async () => {
    const { app, screen } = await favourites([article(5)])
    // The context is set after opening, so the address must take it at the time of the tap.
    app.ctx.$getHospital('12', '')
    const row = screen.state.newsList[0]
    if (row) screen.gotoUrlDetail(row)
    await app.settle()
    expect(app.platform.history.current).toBe('/pages/news/news?id=5&hospitalid=12')
  })
})
