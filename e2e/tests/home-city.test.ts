// Home and city screens over the real service's demo data.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'

const HOME = 'pages/index/index'
const CITY = 'pages/searchcity/searchcity'

/**
 * Serves provinces and cities alike. A province with `is_jump` set to true is chosen like a city
 * itself, with no second tap in the right column.
 */
interface Place {
  id: number
  name: string
  is_jump?: boolean
}

/**
 * Doctors and departments are read by `name`, news items by `title`, so both fields are optional.
 */
interface Named {
  id: number
  name?: string
  title?: string
}

/**
 * These four are filled by the `useRun` callback below, after the file's `describe` bodies have
 * already run. Read them only inside tests or inside functions that tests call.
 */
let run: KelvaraRun
let located: Place
let provinces: Place[]
let hotCities: Place[]

/**
 * Asks the service directly and returns the whole `data`, or the list under `key` in it:
 * `listOf('index', 'departs')` gives `data.departs`. Anything but an array throws with the
 * endpoint and key in the message, so a changed answer fails here and not in a later comparison.
 * The items themselves are cast, not checked.
 */
async function listOf<T>(endpoint: string, key?: string): Promise<T[]> {
  const data = (await run.api(endpoint)).data
  const list = key === undefined ? data : (data as Record<string, unknown>)[key]
  if (!Array.isArray(list)) throw new Error(`${endpoint}: no list${key ? ' ' + key : ''}`)
  return list as T[]
}

useRun(async (started) => {
  run = started
  located = (await run.api('util/getLocation')).data as Place
  provinces = await listOf<Place>('util/getProvince')
  // The id -1 asks for the hot cities, which the city screen shows in its right column until a
  // province is tapped.
  hotCities = await listOf<Place>('util/getCity?provinceId=-1')
})

const cityName = (): Promise<string> => run.page.locator('header button.city .city-name').innerText()
/**
 * Reads the texts once, without waiting for them to change. Where the list may still be loading,
 * callers wrap it in `expect.poll`.
 */
const texts = async (list: Locator): Promise<string[]> => (await list.allInnerTexts()).map((t) => t.trim())
/**
 * Finds a home section by its heading, so that tabs and items of one section are not mixed up with
 * those of another.
 */
const section = (heading: string): Locator => run.page.locator('section.section', { has: run.page.locator('h2', { hasText: heading }) })

/**
 * Starts from a screen with the city button in its header. It returns only once every province row
 * is there, so the accessibility check runs over a filled list and callers can tap straight away.
 */
async function openCityScreen(): Promise<void> {
  await run.page.locator('header button.city').click()
  await expect.poll(() => run.topPath()).toBe(CITY)
  expect(await run.titleText()).toBe('选择城市')
  await expect.poll(() => run.page.locator('.provinces .row').count()).toBe(provinces.length)
  await expectAccessible(run.page, CITY)
}

/**
 * Waits for the route first and only then reads the title, which is read once. The city name is
 * polled because it may settle later than the route.
 */
async function expectHomeWith(city: string): Promise<void> {
  await expect.poll(() => run.topPath()).toBe(HOME)
  expect(await run.titleText()).toBe('Kelvara')
  await expect.poll(cityName).toBe(city)
  expect(await run.page.locator('nav.tab-bar').isVisible()).toBe(true)
  await expectAccessible(run.page, HOME)
}

/** Texts on the visible screen that are cut short (wider than their box), as "class: text". */
function cutTexts(selector: string): Promise<string[]> {
  // An element counts as cut when its content is more than one pixel wider than its box, which
  // leaves room for rounding: 101 in a box of 100 passes, 102 is reported. Only width is measured,
  // not height.
  return run.page.locator(`section.screen:visible ${selector}`).evaluateAll((all) =>
    all.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `${el.className}: ${el.textContent?.trim() ?? ''}`))
}

/** Font sizes in px of the first element of each selector on the visible screen. */
function fontSizes(selectors: string[]): Promise<number[]> {
  return run.page.evaluate((list) => list.map((selector) => {
    // `offsetParent` is null inside anything with `display: none`, so a match on a screen that is
    // not rendered is passed over. A selector without a match gives NaN, which keeps the result in
    // step with the order of `selectors`.
    const el = [...document.querySelectorAll(`section.screen ${selector}`)].find((e) => (e as HTMLElement).offsetParent !== null)
    return el ? parseFloat(getComputedStyle(el).fontSize) : NaN
  }), selectors)
}

/** Doctor cards whose "去挂号 >" corner covers the name or a department. */
function coveredByCorner(): Promise<string[]> {
  // Compares the corner with each client rectangle of the text, not with one box around it all. A
  // wrapped inline text has one rectangle per line, so the empty end of a short line does not
  // count as covered. The comparisons are strict: text ending at 200 beside a corner starting at
  // 200 does not overlap. A card without a corner adds nothing.
  return run.page.locator('section.screen:visible article.doctor-card').evaluateAll((cards) => cards.flatMap((card) => {
    const corner = card.querySelector('.corner')?.getBoundingClientRect()
    if (!corner) return []
    return [...card.querySelectorAll('.name, .depart, .title')].filter((el) => [...el.getClientRects()].some((r) =>
      r.left < corner.right && r.right > corner.left && r.top < corner.bottom && r.bottom > corner.top))
      .map((el) => el.textContent?.trim() ?? '')
  }))
}

describe('home on a first start', () => {
  it('shows the default city, the sections and the recommended doctors from the service', async () => {
    await run.freshPage()
    await run.open()
    await expect.poll(cityName).toBe(located.name)
    expect(await texts(run.page.locator('section.section h2'))).toEqual(['热门科室', '推荐医生', '健康资讯'])

    const home = (await run.api('index')).data as { doctors: Named[]; departs: Named[] }
    const cards = run.page.locator('article.doctor-card .name')
    await expect.poll(() => texts(cards)).toEqual(home.doctors.map((d) => d.name))
    // The row is "推荐" first, "更多" last and departments between. The number of departments is left
    // open: with 8 tabs, the 6 in the middle must equal the service's first 6, in its order.
    const tabs = await texts(section('推荐医生').locator('.tabs button.tab'))
    expect(tabs[0]).toBe('推荐')
    expect(tabs.at(-1)).toBe('更多')
    expect(tabs.slice(1, -1)).toEqual(home.departs.slice(0, tabs.length - 2).map((d) => d.name))
    expect(await texts(section('推荐医生').locator('.tabs button.tab.active'))).toEqual(['推荐'])

    // Pictures still on their way would be counted as broken below. Lazy ones are left out there,
    // since the browser may not have fetched them yet.
    await run.page.waitForLoadState('networkidle')
    // Every picture on the screen arrived and decoded.
    const broken = await run.page.locator('section.screen:visible img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((img) => img.loading !== 'lazy' && (!img.complete || img.naturalWidth === 0)).map((img) => img.src))
    // The list holds picture addresses, so a failure shows which ones did not load.
    expect(broken).toEqual([])
    await expectAccessible(run.page, HOME)
    await run.screenshot('home', true)
  })
})

describe('larger text', () => {
  const HOME_TEXTS = ['.city-name', '.entry-title', '.section-head h2', '.tabs .tab', 'article.doctor-card .name', 'article.doctor-card .corner', 'nav.tab-bar'] as const
  const CITY_TEXTS = ['.current-text', '.provinces .row', '.cities .row', '.search-input'] as const

  // The run at 100 is the control: setting the normal size must change nothing. The run at 200
  // must double every size measured.
  it.each([100, 200])('at %i percent text home follows the setting, keeps names whole and the card corner clear', async (size) => {
    await run.freshPage()
    await run.open()
    await expect.poll(cityName).toBe(located.name)
    await expect.poll(() => run.page.locator('article.doctor-card').count()).toBeGreaterThan(0)
    await run.page.waitForLoadState('networkidle')
    // Measured before the setting changes, as the base for the comparison: 14 px at 200 percent
    // must become 14 * 200 / 100 = 28 px. The spread turns the readonly tuple into the mutable
    // array that `fontSizes` takes.
    const normal = await fontSizes([...HOME_TEXTS])
    await run.setTextSize(size)
    expect(await fontSizes([...HOME_TEXTS])).toEqual(normal.map((px) => (px * size) / 100))
    expect(await cutTexts('.city-name, .hot-name, .entry-title, .entry-word, .section-head h2, .tabs .tab')).toEqual([])
    expect(await coveredByCorner()).toEqual([])
    await expectAccessible(run.page, `${HOME} at ${size} % text`)
    await run.screenshot(size === 100 ? 'home-text-100' : 'home-text-200', true)
  })

  it.each([100, 200])('at %i percent text the city screen follows the setting and wraps long names instead of cutting them', async (size) => {
    await run.freshPage()
    await run.open()
    await expect.poll(cityName).toBe(located.name)
    await openCityScreen()
    await run.page.waitForLoadState('networkidle')
    const normal = await fontSizes([...CITY_TEXTS])
    // The setting changes while the city screen is already open, so the rows on show have to
    // follow it without being opened again.
    await run.setTextSize(size)
    expect(await fontSizes([...CITY_TEXTS])).toEqual(normal.map((px) => (px * size) / 100))
    expect(await cutTexts('.current-text, .provinces .row, .cities .row')).toEqual([])
    await expectAccessible(run.page, `${CITY} at ${size} % text`)
    await run.screenshot(size === 100 ? 'city-text-100' : 'city-text-200')
  })

  it('reaches the city rows from the keyboard and chooses one with Enter', async () => {
    await run.freshPage()
    await run.open()
    await expect.poll(cityName).toBe(located.name)
    await openCityScreen()
    // It must differ from the located city, or home would show the expected name even if Enter did
    // nothing.
    const city = hotCities.find((c) => c.id !== located.id)
    if (!city) throw new Error('the demo data has one hot city only')
    const row = run.page.locator('.cities .row', { hasText: city.name })
    await row.focus()
    // `focus()` on an element that cannot take focus does nothing and raises no error. This line
    // is what proves that the row is focusable.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true)
    await run.page.keyboard.press('Enter')
    await expectHomeWith(city.name)
  })
})

describe('choosing a city', () => {
  it('opens the city screen with the current city, the provinces and the hot cities', async () => {
    await run.freshPage()
    await run.open()
    await expect.poll(cityName).toBe(located.name)
    await openCityScreen()
    await expect.poll(() => run.page.locator('.current-text').innerText()).toBe('当前城市：' + located.name)
    await expect.poll(() => texts(run.page.locator('.provinces .row'))).toEqual(provinces.map((p) => p.name))
    await expect.poll(() => texts(run.page.locator('.cities .row'))).toEqual(hotCities.map((c) => c.name))
    await run.page.waitForLoadState('networkidle')
    await run.screenshot('city')
  })

  // A function and not a constant, because `provinces` is still unset when the `describe` body
  // runs. The `pick` functions below wait for the same reason: `it.each` needs its table before
  // the service has answered.
  const province = (): Place => {
    const found = provinces.find((p) => !p.is_jump && p.name !== '黑龙江省')
    if (!found) throw new Error('the demo data has no ordinary province')
    return found
  }
  const cases: Array<{ how: string; pick: () => Promise<{ province: Place | null; city: Place | null }> }> = [
    {
      how: 'a city of a province',
      pick: async () => {
        const cities = await listOf<Place>(`util/getCity?provinceId=${province().id}`)
        // Takes the second city of the province, or the first where there is just one.
        const city = cities[1] ?? cities[0]
        if (!city) throw new Error(`${province().name} has no cities`)
        return { province: province(), city }
      },
    },
    {
      how: 'a hot city from the right column',
      // No province is tapped here, as the hot cities are in the right column from the start. When
      // no city fits, null lets the test stop with its own message.
      pick: async () => ({ province: null, city: hotCities.find((c) => c.id !== located.id && c.name !== '北京市') ?? null }),
    },
    {
      how: 'a province that stands for a city',
      pick: async () => ({ province: provinces.find((p) => p.is_jump === true) ?? null, city: null }),
    },
  ]

  it.each(cases)('$how comes back to home with that city, kept after a reload', async ({ pick }) => {
    const { province: tapProvince, city } = await pick()
    // The city wins where both are given. For a province that stands for a city, its own id is
    // later sent as `cityId`.
    const chosen = city ?? tapProvince
    if (!chosen) throw new Error('nothing to choose in the demo data')
    await run.open()
    await openCityScreen()
    // Three paths: province then city, city alone, or province alone. In the last one the tap on
    // the province must already lead back to home, so nothing more is waited for on the city
    // screen.
    if (tapProvince) {
      await run.page.locator('.provinces').getByText(tapProvince.name, { exact: true }).click()
      if (city) {
        // The right column has to hold the province's own cities before one is tapped. Otherwise
        // the tap could land on the previous list while it is being replaced.
        const cities = await listOf<Place>(`util/getCity?provinceId=${tapProvince.id}`)
        await expect.poll(() => texts(run.page.locator('.cities .row'))).toEqual(cities.map((c) => c.name))
        await expect.poll(() => run.page.locator('.provinces .row.marked').innerText()).toBe(tapProvince.name)
      }
    }
    if (city) await run.page.locator('.cities').getByText(city.name, { exact: true }).click()

    await expectHomeWith(chosen.name)
    // the chosen city's doctors, not the old city's
    const doctors = await listOf<Named>(`index/getDoctors?cityId=${chosen.id}&departId=0`, 'doctors')
    await expect.poll(() => texts(run.page.locator('section.screen:visible article.doctor-card .name'))).toEqual(doctors.map((d) => d.name))
    // Opens the app a second time, so the name can no longer come from the state of the page just
    // used.
    await run.open()
    await expectHomeWith(chosen.name)
  })
})

describe('department tabs on home', () => {
  // `shown` is the number of items the section displays at most: of 15 doctors in the answer the
  // first 10 are expected, of 15 news items the first 4. `text` picks the field that is on screen.
  const sections = [
    { heading: '推荐医生', endpoint: 'index/getDoctors', key: 'doctors', items: 'article.doctor-card .name', shown: 10, text: (x: Named) => x.name },
    { heading: '健康资讯', endpoint: 'index/getInfos', key: 'infos', items: '.news .news-title', shown: 4, text: (x: Named) => x.title },
  ]

  it.each(sections)('$heading: a department tab asks for that department in the chosen city and replaces the list', async ({ heading, endpoint, key, items, shown, text }) => {
    await run.freshPage()
    await run.open()
    await expect.poll(cityName).toBe(located.name)
    const city = hotCities.find((c) => c.id !== located.id && c.name !== '北京市')
    if (!city) throw new Error('the demo data has one hot city only')
    await openCityScreen()
    await run.page.locator('.cities').getByText(city.name, { exact: true }).click()
    await expectHomeWith(city.name)

    const part = section(heading)
    const departs = await listOf<Named>('index', 'departs')
    const depart = departs[1]
    if (!depart?.name) throw new Error('the demo data has too few hot departments')
    const answer = await listOf<Named>(`${endpoint}?cityId=${city.id}&departId=${depart.id}`, key)
    const recommended = await listOf<Named>(`${endpoint}?cityId=${city.id}&departId=0`, key)
    // Guards the test itself: were both answers equal, a tab that changed nothing would pass
    // unnoticed.
    expect(answer.map(text), 'the demo data must tell the department from the recommendation').not.toEqual(recommended.map(text))

    // Starts listening before the tap and is awaited after it. Listening after the click could
    // miss a request that had already gone out.
    const sent = run.page.waitForRequest((r) => r.url().includes(`/api/v1/${endpoint}?`))
    await part.locator('.tabs button.tab').getByText(depart.name, { exact: true }).click()
    const query = new URL((await sent).url()).searchParams
    // Query values are strings, so the ids are converted before comparing. Other parameters of the
    // request are not looked at.
    expect({ cityId: query.get('cityId'), departId: query.get('departId') }).toEqual({ cityId: String(city.id), departId: String(depart.id) })
    expect(await texts(part.locator('.tabs button.tab.active'))).toEqual([depart.name])
    await expect.poll(() => texts(part.locator(items))).toEqual(answer.slice(0, shown).map(text))

    // Returning to "推荐" must bring back the list for `departId=0`, still in the chosen city.
    await part.locator('.tabs button.tab').getByText('推荐', { exact: true }).click()
    expect(await texts(part.locator('.tabs button.tab.active'))).toEqual(['推荐'])
    await expect.poll(() => texts(part.locator(items))).toEqual(recommended.slice(0, shown).map(text))
  })
})
