// Every pager: "下一页" is tapped at the bottom of a page, and the new page starts at its top.
// Each list is answered with a full page of made-up rows and many pages, so every screen scrolls.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { MADE_UP } from '../contract'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')

const ROWS = 15
const rows = <T>(make: (id: number) => T): T[] => Array.from({ length: ROWS }, (_, i) => make(i + 1))
const doctor = (id: number): object => ({ id, name: `医生${id}`, goodat: '擅长多种常见病的诊治' })
const hospital = (id: number): object => ({ id, name: `医院${id}`, address: '某路一号' })
const article = (id: number): object => ({ id, title: `资讯${id}` })

interface PagedScreen {
  address: string
  /** The list's endpoint below "api/v1/", with the search's type where it has one. */
  endpoint: string
  type?: string
  data: object
  login?: string
  /** The tab whose pager is tried. */
  tab?: string
}

const PAGED: Record<string, PagedScreen> = {
  医生列表: { address: 'pages/doctorlist/doctorlist', endpoint: 'doctor/list', data: { doctors: rows(doctor), total: 100 } },
  医院列表: { address: 'pages/hospitallist/hospitallist', endpoint: 'hospital/list', data: { hospitals: rows(hospital), total: 100 } },
  健康资讯: { address: 'pages/newslist/newslist', endpoint: 'info/list', data: { infos: rows(article), total: 100 } },
  疾病百科: { address: 'pagesA/baikelist/baikelist?kw=咳嗽', endpoint: 'baike/search', data: { baikes: rows(article), total: 100 } },
  '搜索, 医院': { address: 'pages/searchall/searchall?kw=心', endpoint: 'search', type: 'hospital', tab: '医院', data: { hospitals: rows(hospital), total: 100 } },
  '搜索, 医生': { address: 'pages/searchall/searchall?kw=心', endpoint: 'search', type: 'doctor', tab: '医生', data: { doctors: rows(doctor), total: 100 } },
  '搜索, 百科': { address: 'pages/searchall/searchall?kw=心', endpoint: 'search', type: 'info_baike', tab: '百科', data: { baikes: rows(article), total: 100 } },
  我的收藏: { address: 'pagesA/myfavlist/myfavlist', endpoint: 'user/infoCollected', login: '13900262001', data: { infos: rows((id) => ({ id, info: article(id) })), total: 100 } },
  '我的关注, 医生': { address: 'pagesA/mydescribe/mydescribe', endpoint: 'user/doctorCollected', login: '13900262002', data: { doctors: rows((id) => ({ id, doctor: doctor(id) })), total: 100 } },
  '我的关注, 医院': { address: 'pagesA/mydescribe/mydescribe', endpoint: 'user/hospitalCollected', login: '13900262003', tab: '医院', data: { hospitals: rows(hospital), total: 100 } },
  我的候补: { address: 'pagesA/waiting/waiting', endpoint: 'user/waitingList', login: '13900262004', data: { waitings: rows((id) => ({ id, status: 1, position: 2, doctor: doctor(id), hospital: hospital(id) })), total: 100 } },
}

describe.each(Object.entries(PAGED))('%s', (_name, c) => {
  it('a page change starts the new page at its top', async () => {
    const page = await run.freshPage()
    await run.open()
    if (c.login) await loginAs(page, c.login)
    // the context's routes see the service worker's requests too (the kept reads go through it)
    await page.context().route(/\/api\/v1\//, async (route) => {
      const address = new URL(route.request().url())
      const mine = address.pathname.endsWith('/api/v1/' + c.endpoint) && (c.type === undefined || address.searchParams.get('type') === c.type)
      if (!mine) return route.fallback()
      return route.fulfill({ contentType: 'application/json', headers: { [MADE_UP]: '1' }, body: JSON.stringify({ code: 200, msg: '', data: c.data }) })
    })
    await run.open(c.address)
    // Large text, so that even the skeleton of the new page is taller than the screen: the new
    // page is not brought to its top by its shorter placeholder alone.
    await run.setTextSize(200)
    if (c.tab) await screen().getByRole('tab', { name: c.tab }).tap()
    const next = screen().locator('nav.pager:visible').getByRole('button', { name: '下一页' })
    await next.waitFor()
    const scroller = screen()
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await next.tap()
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
    await screen().locator('nav.pager:visible', { hasText: '第 2 /' }).waitFor()
  })
})
