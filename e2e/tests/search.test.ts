// The global search from the home screen, a doctor found on the second page of its tab followed
// and unfollowed, and the follows list that shows it and then no longer does.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { LOGIN_PATH, loginAs } from '../login'

const HOME = 'pages/index/index'
const SEARCH = 'pages/searchall/searchall'
const DOCTOR = 'pages/doctordetail/doctordetail'
const FOLLOWS = 'pagesA/mydescribe/mydescribe'
const FAVOURITES = 'pagesA/myfavlist/myfavlist'
const KEYWORD = '心'
const PHONE = '13900001101'

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')
/**
 * Without `exact`, "医生" would also match a longer name such as "关注的医生".
 */
const tab = (name: string): Locator => screen().getByRole('tab', { name, exact: true })

async function opened(path: string, title: string): Promise<void> {
  await expect.poll(() => run.topPath()).toBe(path)
  expect(await run.titleText()).toBe(title)
}

const searches = (type: string): URLSearchParams[] =>
  run.calls.filter((c) => c.endpoint === 'search' && c.query.get('type') === type).map((c) => c.query)

const back = async (): Promise<void> => { await run.page.getByRole('button', { name: '返回' }).click() }

describe('search, follow and the follows list', () => {
  it('finds doctors by "心", follows one from page 2 of the doctor tab, and unfollows it from the follows list', async () => {
    await run.open('')
    const city = (await run.api('util/getLocation')).data as { id: number }
    // Asks for the same page, size and city as the app will, so the first name here can be
    // compared with the first card on the app's second page.
    const doctors = (await run.api(`search?type=doctor&kw=${encodeURIComponent(KEYWORD)}&page=2&limit=15&city_id=${city.id}`)).data as { doctors: Array<{ name: string }>; total: number }
    expect(doctors.total, 'the demo city needs more than one page of doctors for the keyword').toBeGreaterThan(15)

    // From the home screen's search box.
    await expect.poll(() => run.topPath()).toBe(HOME)
    await screen().getByRole('searchbox', { name: '搜医院，医生，科室，疾病' }).fill(KEYWORD)
    await screen().getByRole('button', { name: '搜索', exact: true }).click()
    await opened(SEARCH, '搜索')
    for (const heading of ['相关医院', '相关医生', '相关百科']) await expect.poll(() => screen().getByRole('heading', { name: heading }).isVisible()).toBe(true)
    await expect.poll(() => screen().locator('article.hospital-row').count()).toBeGreaterThan(0)
    // Checks two things at once: a single search was sent, and it carried these parameters in this
    // order. A repeated request would add a second inner list.
    expect(searches('all').map((q) => [...q.keys()])).toEqual([['type', 'kw', 'page', 'limit', 'city_id']])
    expect(searches('all')[0]?.get('kw')).toBe(KEYWORD)
    await run.screenshots('search')

    // The doctor tab, then its second page.
    await tab('医生').click()
    await expect.poll(() => tab('医生').getAttribute('aria-selected')).toBe('true')
    // A full page has 15 cards, the same number as the `limit` used above.
    await expect.poll(() => screen().locator('article.doctor-card').count()).toBe(15)
    // Rounded up for a partly filled last page: 31 doctors give 3 pages, 30 give 2.
    const pages = Math.ceil(doctors.total / 15)
    await expect.poll(() => screen().getByText(`第 1 / ${pages} 页`).isVisible()).toBe(true)
    await screen().getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => screen().getByText(`第 2 / ${pages} 页`).isVisible()).toBe(true)
    // Each page was asked for once and in turn. Loading page 1 again on the way would show up as
    // an extra entry.
    expect(searches('doctor').map((q) => q.get('page'))).toEqual(['1', '2'])
    const first = screen().locator('article.doctor-card').first()
    // Polled because a card of page 1 may still be in place when the page number changes. The
    // locator finds the first card anew on each try.
    await expect.poll(() => first.locator('.name').innerText()).toBe(doctors.doctors[0]?.name)
    await run.screenshots('search-doctors')

    // Open the doctor and follow: the guest is asked to log in first.
    const name = await first.locator('.name').innerText()
    await first.locator('button.head').click()
    await opened(DOCTOR, '医生详情')
    // The locator is looked up at each use, so the same constant serves after the login and again
    // on the second visit to the doctor.
    const follow = screen().locator('button.collect')
    await expect.poll(() => follow.innerText()).toBe('关注')
    await follow.click()
    await expect.poll(() => run.topPath()).toBe(LOGIN_PATH)
    await loginAs(run.page, PHONE)
    await expect.poll(() => run.topPath()).toBe(DOCTOR)
    // The guest's tap led to the login and did not follow the doctor, so the button is tapped once
    // more after the return.
    await follow.click()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
    expect((await follow.innerText()).trim()).toBe('已关注')

    // "我的关注" lists it.
    await back()
    await opened(SEARCH, '搜索')
    await back()
    await expect.poll(() => run.topPath()).toBe(HOME)
    await run.page.locator('nav.tab-bar button', { hasText: '我的' }).click()
    await screen().getByRole('button', { name: '我的关注' }).click()
    await opened(FOLLOWS, '我的关注')
    const followed = screen().locator('article.doctor-card')
    // The whole list is compared, so this phone's user must follow no other doctor when the test
    // starts.
    await expect.poll(() => followed.locator('.name').allInnerTexts()).toEqual([name])
    await run.screenshots('follows')
    // The followed doctor must not have been counted as a hospital, so this tab stays empty.
    await tab('关注的医院').click()
    await expect.poll(() => screen().getByText('抱歉，暂无相关信息').first().isVisible()).toBe(true)
    await tab('关注的医生').click()

    // Unfollow on the detail; back on the list the doctor is gone.
    await followed.first().locator('button.head').click()
    await opened(DOCTOR, '医生详情')
    // The button works as a switch. Tapping before the followed state has loaded would leave the
    // result unclear, so "true" is awaited first.
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
    await follow.click()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('false')
    await back()
    await opened(FOLLOWS, '我的关注')
    // The list has to notice the change on the way back, as the test does not open it again by
    // address.
    await expect.poll(() => followed.count()).toBe(0)
    await expect.poll(() => screen().getByText('抱歉，暂无相关信息').first().isVisible()).toBe(true)
  })

  // Has no login of its own and uses the token left in the page by the test before it.
  it('lists the articles the user saved, newest first', async () => {
    // Saved through the service as the article screen would, with the token the app keeps.
    const token = await run.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    const infos = ((await run.api('index')).data as { infos: Array<{ id: number; title: string }> }).infos.slice(0, 2)
    // One request after the other, because the order of saving is what the test checks. Sent
    // together, they could arrive in either order.
    for (const info of infos) {
      const answer = await fetch(run.url + 'api/v1/user/addCollect', {
        method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ attrId: info.id, type: 3 }),
      })
      expect(((await answer.json()) as { code: number }).code).toBe(200)
    }
    await run.open(FAVOURITES)
    await opened(FAVOURITES, '我的收藏')
    // Saved as A and then B, the articles must be listed as B, A. The comparison covers the full
    // list, so the user must have no earlier favourites.
    await expect.poll(() => screen().locator('button.row .article-title').allInnerTexts()).toEqual(infos.map((i) => i.title).reverse())
    await run.screenshots('favourites')
  })
})
