// The doctor and hospital lists and the department screens over the real service's demo data.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import { type ApiCall, type KelvaraRun } from '../harness'

const TAB = 'pages/yuyueguahao/yuyueguahao'
const DOCTOR = 'pages/doctordetail/doctordetail'

interface Named { id: number; name: string; pid?: number }
interface Hospital extends Named { lat: number; lng: number }
/**
 * `total` counts all matches while the lists hold one page of them. Which list is present depends
 * on the endpoint asked.
 */
interface Page<T> { total: number; doctors?: T[]; hospitals?: T[] }

let run: KelvaraRun
let city: Named

useRun(async (started) => {
  run = started
  city = (await run.api('util/getLocation')).data as Named
})

const screen = (): Locator => run.page.locator('section.screen:visible')
const cardNames = (): Promise<string[]> => screen().locator('article.doctor-card .name').allInnerTexts()
/**
 * Cells of the filter bar by position: 0 is the city, 1 the department, 2 the sort order.
 */
const cell = (n: number): Locator => screen().locator('.filter-bar .cell').nth(n)
const popup = (): Locator => run.page.locator('.van-popup:visible')
/**
 * Undefined until the endpoint has been called. Tests use it to see what the screen really sent,
 * so wait for the new query value before relying on it.
 */
const lastList = (endpoint: string): ApiCall | undefined => run.calls.filter((c) => c.endpoint === endpoint).at(-1)

/** The list the service gives for the query the screen sent last, by name. */
async function expectedNames(endpoint: 'doctor/list' | 'hospital/list'): Promise<string[]> {
  // Takes the latest request at the moment of the call. Called before the screen has sent its new
  // query, it would repeat the old one and expect the old list.
  const call = lastList(endpoint)
  if (!call) throw new Error(`no ${endpoint} request`)
  // Works on a copy, so that the deletion below does not alter the recorded call that other checks
  // read.
  const query = new URLSearchParams(call.query)
  query.delete('hospitalid')
  const page = (await run.api(`${endpoint}?${query.toString()}`)).data as Page<Named>
  return (page.doctors ?? page.hospitals ?? []).map((d) => d.name)
}

async function openTab(): Promise<void> {
  await run.page.locator('nav.tab-bar button', { hasText: '预约挂号' }).click()
  await expect.poll(() => run.topPath()).toBe(TAB)
  // Cards first, then a quiet network, so the tests start from a loaded list with its request
  // already recorded.
  await expect.poll(() => screen().locator('article.doctor-card').count()).toBeGreaterThan(0)
  await run.page.waitForLoadState('networkidle')
}

describe('the Appointment tab', () => {
  it('lists the stored city, reorders by distance, pages, narrows by department and opens a doctor', async () => {
    await run.freshPage()
    await run.open()
    await expect.poll(() => run.page.locator('header button.city .city-name').innerText()).toBe(city.name)
    await openTab()
    expect(await run.titleText()).toBe('预约挂号')
    const first = lastList('doctor/list')
    // Compares names and their order. With no request at all the list is empty and the comparison
    // fails, instead of an error on undefined.
    expect([...(first?.query.keys() ?? [])]).toEqual(['city_id', 'depart_id', 'sub_depart_id', 'orderBy', 'lng', 'lat', 'page', 'limit'])
    expect(first?.query.get('city_id')).toBe(String(city.id))
    expect(await cardNames()).toEqual(await expectedNames('doctor/list'))
    expect(await cell(0).innerText()).toBe(city.name)
    await expectAccessible(run.page, TAB)
    // Kept to show further down that sorting by distance really changes the order.
    const bySort = await cardNames()

    // "距离排序" with a position granted: at the last hospital of the city's list
    const hospitals = ((await run.api(`hospital/list?city_id=${city.id}&page=1&limit=15`)).data as Page<Hospital>).hospitals ?? []
    const spot = hospitals.at(-1)
    if (!spot) throw new Error('the demo city has no hospitals')
    // Permission and position are set before the sort order is chosen, because that choice is what
    // makes the screen send the coordinates.
    await run.page.context().grantPermissions(['geolocation'])
    await run.page.context().setGeolocation({ latitude: spot.lat, longitude: spot.lng })
    await cell(2).click()
    await expectAccessible(run.page, `${TAB} sort popup`)
    await popup().locator('.sort-row', { hasText: '距离排序' }).click()
    await expect.poll(() => lastList('doctor/list')?.query.get('orderBy')).toBe('distance')
    expect([lastList('doctor/list')?.query.get('lng'), lastList('doctor/list')?.query.get('lat')]).toEqual([String(spot.lng), String(spot.lat)])
    // `expectedNames` runs once, before polling begins, and only `cardNames` is repeated. That is
    // why the new `orderBy` is awaited first.
    await expect.poll(cardNames).toEqual(await expectedNames('doctor/list'))
    expect(await cardNames()).not.toEqual(bySort)
    expect(await cell(2).innerText()).toBe('距离排序')

    // page 2
    const page1 = await cardNames()
    await screen().locator('.pager .van-pagination__item--next button').click()
    // Again the request comes first, then the cards: the expected names are fetched with the query
    // that carries page 2.
    await expect.poll(() => lastList('doctor/list')?.query.get('page')).toBe('2')
    await expect.poll(cardNames).toEqual(await expectedNames('doctor/list'))
    expect(await cardNames()).not.toEqual(page1)
    expect(await screen().locator('.pager').innerText()).toContain('第 2 /')

    // a department, then one of its sub-departments
    const departments = (await run.api('baike/departList?depart_id=0')).data as Named[]
    // Looks for the first sub-department with 1 to 14 doctors in the city. A total of 0 would
    // leave no card to open at the end of the test, and 15 or more is passed over. The inner
    // `break` leaves the sub-departments, the outer one the departments.
    let chosen: { department: Named; sub: Named } | null = null
    for (const department of departments) {
      const subs = (await run.api(`baike/getSubDepart?departId=${department.id}`)).data as Named[]
      for (const sub of subs) {
        const found = (await run.api(`doctor/list?city_id=${city.id}&depart_id=${department.id}&sub_depart_id=${sub.id}`)).data as Page<Named>
        if (found.total > 0 && found.total < 15) chosen = { department, sub }
        if (chosen) break
      }
      if (chosen) break
    }
    if (!chosen) throw new Error('no sub-department with doctors in the demo city')
    await cell(1).click()
    await expectAccessible(run.page, `${TAB} department popup`)
    await popup().locator('.left .row', { hasText: chosen.department.name }).click()
    // The right column fills after a department is tapped, so a row with text is awaited before
    // one is picked.
    await expect.poll(() => popup().locator('.right .row').first().innerText()).not.toBe('')
    // `hasText` matches parts of a text, so a short name may fit several rows; the first one is
    // taken.
    await popup().locator('.right .row', { hasText: chosen.sub.name }).first().click()
    await expect.poll(() => lastList('doctor/list')?.query.get('sub_depart_id')).toBe(String(chosen.sub.id))
    const narrowed = lastList('doctor/list')
    // The screen was on page 2 sorted by distance. Narrowing must go back to page 1, where the
    // shorter list begins, and keep the sort order.
    expect([narrowed?.query.get('depart_id'), narrowed?.query.get('page'), narrowed?.query.get('orderBy')]).toEqual([String(chosen.department.id), '1', 'distance'])
    await expect.poll(cardNames).toEqual(await expectedNames('doctor/list'))
    expect(await cell(1).innerText()).toBe(chosen.sub.name)
    // The popup has to be gone before the card is tapped, or it could take the click.
    await expect.poll(() => popup().count()).toBe(0)

    // a card opens the doctor
    const card = screen().locator('article.doctor-card').first()
    // Repeats the narrowed query to learn the id of the doctor on the first card, since the card
    // shows only a name. The address must carry that id with an empty `hospitalid`.
    const doctor = (((await run.api(`doctor/list?${new URLSearchParams(narrowed?.query).toString()}`)).data as Page<Named>).doctors ?? [])[0]
    await card.locator('.corner').click()
    await expect.poll(() => run.topPath()).toBe(DOCTOR)
    expect(new URL(run.page.url()).hash).toBe(`#/${DOCTOR}?id=${doctor?.id}&hospitalid=`)
  })
})

describe('a list that failed to load', () => {
  it('offers "加载失败，点击重试", whose tap loads the page again', async () => {
    await run.freshPage()
    // Lets exactly the first list request fail. Each later one passes on, so the retry gets a real
    // answer. The route is set before the app opens, so that the first request cannot slip by.
    let failed = false
    await run.page.route(/\/api\/v1\/doctor\/list/, (route) => {
      if (failed) return route.fallback()
      failed = true
      return route.abort('internetdisconnected')
    })
    await run.open()
    await run.page.locator('nav.tab-bar button', { hasText: '预约挂号' }).click()
    const retry = screen().getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    expect(await screen().locator('article.doctor-card').count()).toBe(0)
    await retry.click()
    await expect.poll(() => screen().locator('article.doctor-card').count()).toBeGreaterThan(0)
    // The retry button must vanish once the list is there, not stay beside the cards.
    expect(await retry.count()).toBe(0)
    // The failed request is logged, as any failed request is, and nothing else.
    expect(run.takeProblems()).toEqual(['console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED', 'console error: 请求失败: TypeError: Failed to fetch'])
  })
})

describe('screens at a phone\'s size', () => {
  // `ready` is the element whose appearance shows that the screen has its content. `open` is an
  // optional further step, used to bring up a popup before the picture is taken.
  const shots: Array<{ name: string; address: string; ready: string; open?: (size: number) => Promise<void> }> = [
    { name: 'list-doctors', address: 'pages/doctorlist/doctorlist', ready: 'article.doctor-card' },
    { name: 'list-hospitals', address: 'pages/hospitallist/hospitallist', ready: 'article.hospital-row' },
    { name: 'list-hot-departments', address: 'pages/hothospitallist/hothospitallist?id=101&pid=1&name=%E5%BF%83%E8%A1%80%E7%AE%A1%E5%86%85%E7%A7%91&aindex=0', ready: '.filter-bar' },
    { name: 'list-department-popup', address: 'pages/hospitallist/hospitallist', ready: 'article.hospital-row', open: async () => {
      // The second department on the left is tapped so that the right column is filled in the
      // picture as well.
      await cell(1).click()
      await popup().locator('.left .row').nth(1).click()
      await expect.poll(() => popup().locator('.right .row').count()).toBeGreaterThan(0)
    } },
    { name: 'list-sort-popup', address: 'pages/doctorlist/doctorlist', ready: 'article.doctor-card', open: async () => { await cell(2).click() } },
    { name: 'list-long-text-popup', address: 'pages/hospitallist/hospitallist', ready: 'article.hospital-row', open: async () => {
      await screen().locator('article.hospital-row .more').first().click()
    } },
    { name: 'departments-grid', address: 'pages/department/department', ready: '.department-grid .cell' },
    { name: 'departments-list', address: 'pages/searchdepart/searchdepart', ready: '.right .row' },
    { name: 'departments-filter', address: 'pagesA/filterdepartment/filterdepartment', ready: '.left .row' },
  ]

  // Nine screens at two sizes make 18 tests, each with its own picture, such as
  // `list-doctors-200`.
  for (const size of [100, 200]) {
    it.each(shots)(`$name at ${size} % text`, async (shot) => {
      await run.freshPage()
      await run.open(shot.address)
      await screen().locator(shot.ready).first().waitFor()
      await run.page.waitForLoadState('networkidle')
      // The size is set before `open`, so a popup is laid out at that size from the start.
      await run.setTextSize(size)
      await shot.open?.(size)
      // A popup may still be moving into place. The check and the picture need it at rest.
      await run.page.waitForTimeout(400)
      await expectAccessible(run.page, `${shot.name} at ${size} %`)
      await run.screenshot(`${shot.name}-${size}`)
    })
  }
})
