// Health content over the real service's demo data: the disease encyclopedia from the home
// screen to a recommended doctor, and a news article saved after logging in.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { LOGIN_PATH, loginAs } from '../login'

/**
 * Screen paths in the form run.topPath() returns them, without a query; the video test appends
 * ?id= to ARTICLE to open one article.
 */
const HOME = 'pages/index/index'
const QUERY = 'pagesA/baikesearch/baikesearch'
const LIST = 'pagesA/baikelist/baikelist'
const DISEASE = 'pagesA/baike/baike'
const DOCTOR = 'pages/doctordetail/doctordetail'
const ARTICLE = 'pages/news/news'

/**
 * These shapes name the fields the tests read. The answers are cast to them, so a field the
 * service leaves out shows up as a failing expectation and not as a type error.
 */
interface Disease { id: number; title: string }
interface DiseaseDetail { baike: { title: string; alias: string }; doctors: Array<{ id: number; name: string }> }
interface NewsRow { id: number; title: string; type?: number }

/**
 * Set in the useRun callback, so it can be read inside helpers and tests but not while the file is
 * being loaded.
 */
let run: KelvaraRun

useRun((started) => {
  run = started
})

/**
 * A locator is looked up anew at each use, so one built from this follows whichever screen section
 * is visible at that moment.
 */
const screen = (): Locator => run.page.locator('section.screen:visible')

/**
 * The path is polled because navigation takes time; the title is read once afterwards, so it has
 * to be right as soon as the path has changed.
 */
async function expectOn(path: string, title: string): Promise<void> {
  await expect.poll(() => run.topPath()).toBe(path)
  expect(await run.titleText()).toBe(title)
}

/** A disease of the demo whose article recommends at least one doctor. */
async function diseaseWithDoctors(): Promise<{ disease: Disease; detail: DiseaseDetail }> {
  // The search covers one page of at most 50 diseases; one listed beyond that is not considered.
  const page = (await run.api('baike/search?kw=&page=1&limit=50')).data as { baikes: Disease[] }
  // Details are asked for one at a time, and the first disease with a doctor ends the loop, so
  // later ones cost no request.
  for (const disease of page.baikes) {
    const detail = (await run.api(`baike/detail/${disease.id}`)).data as DiseaseDetail
    if (detail.doctors.length > 0) return { disease, detail }
  }
  // Fails here with a clear reason, before the browser steps that need a doctor card to click.
  throw new Error('no demo disease recommends a doctor')
}

describe('the disease encyclopedia', () => {
  it('home "查疾病" → a keyword → a disease → a recommended doctor', async () => {
    const { disease, detail } = await diseaseWithDoctors()
    await run.freshPage()
    await run.open()
    await expectOn(HOME, 'Kelvara')
    await run.page.locator('button.entry', { hasText: '查疾病' }).click()
    await expectOn(QUERY, '疾病查询')
    // The department rows arrive after the screen does; waiting for them lets the accessibility
    // check cover the filled list.
    await expect.poll(() => screen().locator('.departments .row').count()).toBeGreaterThan(1)
    await expectAccessible(run.page, QUERY)

    // The first two characters of the title, so 高血压 would be searched as 高血; a one-character title
    // is used whole.
    const keyword = disease.title.slice(0, 2)
    await screen().getByRole('searchbox').fill(keyword)
    await screen().getByRole('button', { name: '搜索' }).click()
    await expectOn(LIST, '疾病百科')
    // Reads the query of the latest search call. With no such call yet it gives an empty list,
    // which differs from the expected four values, so the poll keeps waiting. Query values are
    // strings, hence '0' and '10'.
    const searched = (): Array<string | null> => {
      const call = run.calls.filter((c) => c.endpoint === 'baike/search').at(-1)
      return call ? ['kw', 'depart_id', 'sub_depart_id', 'limit'].map((k) => call.query.get(k)) : []
    }
    await expect.poll(searched).toEqual([keyword, '0', '0', '10'])
    // hasText matches part of a text, so a longer title containing this one would match too;
    // first() settles on one row.
    const row = screen().locator('button.row', { hasText: disease.title }).first()
    await row.waitFor()
    await expectAccessible(run.page, LIST)

    await row.click()
    await expectOn(DISEASE, '疾病详情')
    // The title comes with the article's answer. Once it matches, the labels below can be read
    // without polling.
    await expect.poll(() => screen().locator('h2.title').innerText()).toBe(detail.baike.title)
    const labels = await screen().locator('.facts dt').allInnerTexts()
    // The alias label is expected just when the disease has an alias: eight labels with one, seven
    // without. The order counts as well.
    expect(labels).toEqual([...(detail.baike.alias ? ['别名：'] : []), '挂号科室：', '发病部位：', '治疗方法：', '常见症状：', '治疗周期：', '治愈率：', '临床检查：'])
    await expect.poll(() => screen().locator('article.doctor-card').count()).toBe(detail.doctors.length)
    await expectAccessible(run.page, DISEASE)
    await run.screenshots('disease', true)

    const doctor = detail.doctors[0]
    // The helper has already picked a disease with a doctor; this check narrows the indexed value
    // for the type checker.
    if (!doctor) throw new Error('no doctor')
    await screen().locator('article.doctor-card').first().locator('button.head').click()
    await expectOn(DOCTOR, '医生详情')
    expect(run.page.url()).toContain(`id=${doctor.id}`)
  })
})

describe('news', () => {
  it('home news → an article → saved after logging in', async () => {
    await run.freshPage()
    await run.open()
    await expectOn(HOME, 'Kelvara')
    // The inner locator is matched within each section, so this picks the section by its heading
    // and then the first article in it.
    const news = run.page.locator('section.section', { has: run.page.locator('h2', { hasText: '健康资讯' }) }).locator('button.news').first()
    await news.waitFor()
    // Read before the click, while the home is still the visible screen, to compare with the
    // article's own heading.
    const title = (await news.locator('.news-title').innerText()).trim()
    await news.click()
    await expectOn(ARTICLE, '健康资讯')
    await expect.poll(() => screen().locator('h2.title').innerText()).toBe(title)
    // The name matches as a substring, so this locator would also find 已收藏. The saved state is
    // therefore checked by the longer name further down.
    const save = screen().getByRole('button', { name: '收藏' })
    await expectAccessible(run.page, ARTICLE)
    await run.screenshots('news', true)

    // A guest's tap opens the login screen; once logged in, the article is still there to save.
    await save.click()
    await expect.poll(() => run.topPath()).toBe(LOGIN_PATH)
    await loginAs(run.page, '13912345001')
    await expectOn(ARTICLE, '健康资讯')
    await save.click()
    await expect.poll(() => screen().getByRole('button', { name: '已收藏' }).getAttribute('aria-pressed')).toBe('true')
    // The screen's query stands behind the #, where searchParams does not look. Dropping "#/"
    // turns "#/pages/news/news?id=7" into an ordinary path and query, which yields "7".
    const id = new URL(run.page.url().replace('#/', '')).searchParams.get('id')
    // The token is stored as JSON, so it has to be parsed before it can go into a header.
    const token = await run.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    // Asks the service itself, as the logged-in user, so the test proves the article was stored
    // and not just that the button changed.
    const answer = await fetch(`${run.url}api/v1/info/detail/${id ?? ''}`, { headers: { token } })
    expect(((await answer.json()) as { data: { is_collected: boolean } }).data.is_collected).toBe(true)
  })

  it('a video article plays the demo clip, seeking by byte ranges', async () => {
    const list = (await run.api('info/list?departId=0&page=1&limit=100')).data as { infos: NewsRow[] }
    let video: NewsRow | undefined
    // The type is taken from each article's detail, since a list row may come without one; the
    // loop stops at the first article of type 2.
    for (const row of list.infos) {
      const detail = (await run.api(`info/detail/${row.id}`)).data as { info: { type: number } }
      if (detail.info.type === 2) { video = row; break }
    }
    if (!video) throw new Error('the demo has no video article')
    const clips: Array<{ status: number; range: string | undefined }> = []
    // Registered before the article opens, because responses that came earlier would not be
    // reported. A response without a content-range header is recorded with undefined and fails the
    // pattern below.
    run.page.on('response', (r) => {
      if (r.url().includes('/media/video/')) clips.push({ status: r.status(), range: r.headers()['content-range'] })
    })
    await run.open(`${ARTICLE}?id=${video.id}`)
    await expectOn(ARTICLE, '健康资讯')
    const player = screen().locator('video.player')
    await player.waitFor()
    expect(await screen().locator('img.head-picture').count()).toBe(0)
    // The clip's metadata has been read: the browser can play it.
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThanOrEqual(1)
    // The duration is NaN until the metadata is read, so this must follow the readyState poll.
    // Rounding lets a clip of 8.04 seconds count as 8.
    expect(await player.evaluate((el: HTMLVideoElement) => Math.round(el.duration))).toBe(8)
    await player.evaluate((el: HTMLVideoElement) => { el.muted = true; el.currentTime = 4 })
    // The player reads the clip in byte ranges: every answer is a part with its place in the whole.
    await expect.poll(() => clips.length).toBeGreaterThan(0)
    // A partial answer such as 206 with "bytes 0-1023/50000" passes; a plain 200 with the whole
    // file fails.
    for (const clip of clips) expect([clip.status, clip.range]).toEqual([206, expect.stringMatching(/^bytes \d+-\d+\/\d+$/)])
    await expectAccessible(run.page, `${ARTICLE} (video)`)
  })
})

describe('news list, chooser, site pages and feedback', () => {
  it('the news list narrows by a department from its popup; the chooser opens a list for a department', async () => {
    await run.freshPage()
    await run.open('pages/newslist/newslist')
    await expectOn('pages/newslist/newslist', '健康资讯')
    await expect.poll(() => screen().locator('button.row').count()).toBe(10)
    await expectAccessible(run.page, 'pages/newslist/newslist')
    await screen().getByRole('button', { name: '全部科室' }).click()
    const popup = run.page.locator('.van-popup:visible')
    await popup.waitFor()
    await expectAccessible(run.page, 'pages/newslist/newslist (popup)')
    // nth counts from zero, so this is the second department. Its name is read before the click,
    // to compare with the active tab.
    const choice = popup.getByRole('list', { name: '科室' }).getByRole('button').nth(1)
    const name = (await choice.innerText()).trim()
    await choice.click()
    await expect.poll(() => screen().locator('button.tab.active').innerText()).toBe(name)
    // Choosing a department has to start the list again from page 1; the latest list call is the
    // one that counts.
    await expect.poll(() => run.calls.filter((c) => c.endpoint === 'info/list').at(-1)?.query.get('page')).toBe('1')

    await run.open('pagesA/filterdepartmentnews/filterdepartmentnews')
    await expectOn('pagesA/filterdepartmentnews/filterdepartmentnews', '科室筛选')
    const subDepartments = screen().getByRole('list', { name: '子科室' }).getByRole('button')
    // Without exact, the name 科室 would also match the list named 子科室, and the lookup could be
    // ambiguous.
    await screen().getByRole('list', { name: '科室', exact: true }).getByRole('button').nth(1).click()
    await expect.poll(() => subDepartments.count()).toBeGreaterThan(0)
    await expectAccessible(run.page, 'pagesA/filterdepartmentnews/filterdepartmentnews')
    await subDepartments.first().click()
    await expectOn('pages/newslist/newslist', '健康资讯')
  })

  it('the site texts show, and feedback is thanked for', async () => {
    await run.freshPage()
    for (const [path, title] of [['pagesA/yhxy/yhxy', '用户协议'], ['pagesA/yszc/yszc', '隐私政策'], ['pagesA/yygh/yygh', '关于我们'], ['pagesA/guide/guide', '就医指南']] as const) {
      await run.open(path)
      await expectOn(path, title)
      // The title alone does not prove the text has arrived; a heading inside the rich text does.
      await expect.poll(() => screen().locator('.rich-text h3').count()).toBeGreaterThan(0)
      await expectAccessible(run.page, path)
    }
    await run.open('pagesA/feedback/feedback')
    await expectOn('pagesA/feedback/feedback', '意见反馈')
    await screen().getByLabel('意见与反馈').fill('希望增加夜间门诊的号源')
    await expectAccessible(run.page, 'pagesA/feedback/feedback')
    await screen().getByRole('button', { name: '确认提交' }).click()
    // Polled because the toast appears after the click, once the form has been handled.
    await expect.poll(() => run.page.locator('.van-toast:visible').innerText()).toContain('感谢您的反馈')
    // The text stays for another sending.
    expect(await screen().getByLabel('意见与反馈').inputValue()).toBe('希望增加夜间门诊的号源')
  })
})

