/*
 * Checks the paged disease list against a scripted search endpoint: what is sent, what stays when
 * a page doesn't arrive, and where a row leads. `open` takes the page's query and the first reply,
 * by default ten rows out of 23. A later `on` for the same endpoint gives the next request another
 * answer, which lets a test load one page well and have the next one fail.
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import type BaikeListScreen from './baikelist'

/**
 * Ids run on from `from`, and the first row of a batch has no picture: `diseases(2)` gives ids 1
 * and 2 with pictures '' and 'd.png'.
 */
function diseases(count: number, from = 1): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, title: `疾病${from + i}`, pic_url: i === 0 ? '' : 'd.png', click: i, depart: { id: 3, name: '内科' } }))
}

async function open(query: string, reply: Reply = ok({ baikes: diseases(10), total: 23 })): Promise<{ app: TestApp; screen: BaikeListScreen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('baike/search', reply) })
  const screen = await app.open<BaikeListScreen>(`pagesA/baikelist/baikelist${query}`)
  return { app, screen }
}

describe('disease list', () => {
  it('asks page 1 of 10 with the keyword and department exactly, encoded, each once', async () => {
    // Space, "&", "%", "+", "#", "?" and "/" all mean something in a URL; a missing or doubled
    // encoding would change the keyword or cut it short.
    const kw = '肺炎 & 50%+#？/'
    const { app, screen } = await open(`?kw=${encodeURIComponent(kw)}&pid=3&subid=0&hospitalid=6`)
    const sent = app.service.last('baike/search')
    // The recorded parameters are decoded text, so numbers appear as '1' and '10'. `hospitalid`
    // comes last, after the screen's own data.
    expect(sent?.params).toEqual([['kw', kw], ['depart_id', '3'], ['sub_depart_id', '0'], ['page', '1'], ['limit', '10'], ['hospitalid', '6']])
    expect(sent?.url).toContain(`kw=${encodeURIComponent(kw)}&`)
    expect([screen.state.newsList.length, screen.state.total, app.ctx.$hospitalid]).toEqual([10, 23, '6'])
    expect(screen.state.newsList.slice(0, 2).map((row) => screen.pictureOf(row))).toEqual(['static/image/material/default_img_disease.png', 'd.png'])
  })

  it('page 2 keeps the keyword and departments', async () => {
    const { app, screen } = await open('?kw=咳嗽&pid=5&subid=0')
    screen.changePage(2)
    await app.settle()
    // The page was opened without a hospital, so no `hospitalid` follows `limit` here.
    expect(app.service.last('baike/search')?.params).toEqual([['kw', '咳嗽'], ['depart_id', '5'], ['sub_depart_id', '0'], ['page', '2'], ['limit', '10']])
  })

  it.each([
    ['a refusal', refuse('服务繁忙'), false],
    ['a failure', networkError(), true],
  ])('after %s keeps the rows it had; only a failure offers to load again', async (_name, reply, failed) => {
    const { app, screen } = await open('?kw=a')
    app.service.on('baike/search', reply)
    screen.changePage(2)
    await app.settle()
    // Page 1 had loaded with 10 rows and a total of 23; both must outlast page 2. A refusal is an
    // answer, so it doesn't raise `listfailed`, while a network error does.
    expect([screen.state.newsList.length, screen.state.total, screen.state.listfailed]).toEqual([10, 23, failed])
  })

  it('a first load that fails offers "加载失败，点击重试", which loads again', async () => {
    const { app, screen } = await open('?kw=a', networkError())
    expect([screen.state.newsList, screen.state.listfailed]).toEqual([[], true])
    app.service.on('baike/search', ok({ baikes: diseases(2), total: 2 }))
    screen.getNewsList()
    // Read before `settle()`, because the flag has to fall when the request starts and not when
    // its answer arrives.
    expect(screen.state.listfailed).toBe(false)
    await app.settle()
    expect([screen.state.newsList.length, screen.state.listfailed]).toEqual([2, false])
  })

  it('a row opens its disease with the hospital context', async () => {
    const { app, screen } = await open('?kw=a&hospitalid=6')
    const row = screen.state.newsList[2]
    if (!row) throw new Error('no row')
    screen.gotoUrlDetail(row)
    await app.settle()
    // Ids start at 1, so the row at index 2 is disease 3.
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pagesA/baike/baike', { id: '3', hospitalid: '6' }])
  })
})
