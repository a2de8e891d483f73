/*
 * Exercises the paged disease list against a scripted service. `open` takes the route's query
 * string and the reply to `baike/search`, ten rows of 23 unless a case says otherwise. The cases
 * check the parameters exactly as sent, then what the list shows while a request is open, after an
 * answer, and after a refusal or failure. Because asking clears the rows at once, several cases
 * look at the state before they let the app settle.
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import type BaikeListScreen from './baikelist'

/**
 * Ids count up from `from`, so the row at position 2 of the default list has id 3. The first row
 * has no picture, which brings in the default one.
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
    const kw = '肺炎 & 50%+#？/'
    const { app, screen } = await open(`?kw=${encodeURIComponent(kw)}&pid=3&subid=0&hospitalid=6`)
    const sent = app.service.last('baike/search')
    // Ordered pairs: a parameter sent twice, out of order or still encoded would fail here.
    expect(sent?.params).toEqual([['kw', kw], ['depart_id', '3'], ['sub_depart_id', '0'], ['page', '1'], ['limit', '10'], ['hospitalid', '6']])
    expect(sent?.url).toContain(`kw=${encodeURIComponent(kw)}&`)
    expect([screen.state.newsList.length, screen.state.total, app.ctx.$hospitalid]).toEqual([10, 23, '6'])
    expect(screen.state.newsList.slice(0, 2).map((row) => screen.pictureOf(row))).toEqual(['static/image/material/default_img_disease.png', 'd.png'])
  })

  it('page 2 keeps the keyword and departments', async () => {
    const { app, screen } = await open('?kw=咳嗽&pid=5&subid=0')
    screen.changePage(2)
    await app.settle()
    // Opened without a hospitalid, the request carries five parameters instead of six.
    expect(app.service.last('baike/search')?.params).toEqual([['kw', '咳嗽'], ['depart_id', '5'], ['sub_depart_id', '0'], ['page', '2'], ['limit', '10']])
  })

  it('shows its skeleton until the first answer, and on a page change drops the old rows at once', async () => {
    // `baike/search` is left unscripted, so the request stays open until the test answers it by
    // hand and the loading phase can be seen.
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    const screen = await app.open<BaikeListScreen>('pagesA/baikelist/baikelist?kw=a')
    expect(screen.state.list.phase).toBe('loading')
    app.service.reply('baike/search', ok({ baikes: [], total: 0 }))
    await app.settle()
    expect(screen.state.list.phase).toBe('loaded')
    // Checked without settling: the phase and the rows must change within the call itself, before
    // an answer can arrive.
    screen.changePage(2)
    expect([screen.state.list.phase, screen.state.newsList]).toEqual(['loading', []])
  })

  it.each([
    ['a refusal', refuse('关键词过长'), { phase: 'refused', msg: '关键词过长', offline: false }],
    ['a failure', networkError(), { phase: 'failed', msg: '', offline: false }],
  ])('after %s the new page shows no old rows and says what happened', async (_name, reply, list) => {
    const { app, screen } = await open('?kw=a')
    app.service.on('baike/search', reply)
    screen.changePage(2)
    await app.settle()
    // The rows are emptied when the page is asked for, while `total` is written only from an
    // answer that settles, so the 23 of page 1 remains.
    expect([screen.state.newsList.length, screen.state.total, screen.state.list]).toEqual([0, 23, list])
  })

  it('a first load that fails offers "加载失败，点击重试", which loads again', async () => {
    const { app, screen } = await open('?kw=a', networkError())
    expect([screen.state.newsList, screen.state.list.phase]).toEqual([[], 'failed'])
    app.service.on('baike/search', ok({ baikes: diseases(2), total: 2 }))
    screen.getNewsList()
    expect(screen.state.list.phase).toBe('loading')
    await app.settle()
    expect([screen.state.newsList.length, screen.state.list.phase]).toEqual([2, 'loaded'])
  })

  it('trims the keyword as the global search does', async () => {
    const { app } = await open(`?kw=${encodeURIComponent(' 高血压 ')}`)
    expect(app.service.last('baike/search')?.params[0]).toEqual(['kw', '高血压'])
  })

  it('a row opens its disease with the hospital context', async () => {
    const { app, screen } = await open('?kw=a&hospitalid=6')
    const row = screen.state.newsList[2]
    if (!row) throw new Error('no row')
    screen.gotoUrlDetail(row)
    await app.settle()
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pagesA/baike/baike', { id: '3', hospitalid: '6' }])
  })
})
