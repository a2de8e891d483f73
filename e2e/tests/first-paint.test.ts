// The first paint: the page holds the home's first screen (the shell), drawn by the build from the
// home's own view, before the app's code has arrived, with the city and the first banner filled
// in by the early script; the app's home then takes its place at the same positions, without a
// layout shift. Any other first screen starts from the window and its title bar alone.
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useRun } from '../file-run'
import { untilShellGone, type KelvaraRun } from '../harness'

/**
 * Assigned by the useRun callback before the tests use it; the helpers below that need a page take
 * it as a parameter.
 */
let run: KelvaraRun

useRun((started) => {
  run = started
})

/** Holds the app's entry script back until `release` is called, as a slow network would. */
async function holdEntry(page: Page): Promise<{ release: () => void }> {
  // A placeholder until the promise is built. The executor runs at once, so the real resolver is
  // in place before the function returns.
  let release = (): void => undefined
  const released = new Promise<void>((resolve) => { release = resolve })
  // The pattern allows for the hash in the built file's name. The route must be set before the
  // page is opened, or the script could load unhindered; a test that never calls release keeps the
  // app from starting.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  // The object takes the value release has now, which is why it is built after the promise and not
  // before.
  return { release }
}

// What is compared between the shell and the app's home, by where each draws it.
const PLACES = {
  'title bar': ['#kv-shell .kv-shell-title', '#app header.title-bar'],
  city: ['#kv-shell header button.city', '#app header button.city'],
  'search bar': ['#kv-shell .search-bar', '#app .search-bar'],
  banner: ['#kv-shell .banners', '#app .banners'],
  entries: ['#kv-shell .entries', '#app .entries'],
  '热门科室': ['#kv-shell .section:nth-of-type(1) h2', '#app .section:nth-of-type(1) h2'],
  '推荐医生': ['#kv-shell .section:nth-of-type(2) h2', '#app .section:nth-of-type(2) h2'],
  'tab bar': ['#kv-shell .kv-shell-tabs', '#app nav.tab-bar'],
} as const

type Box = { x: number; y: number; width: number; height: number }

/**
 * `which` picks the selector of each pair: 0 for the shell, 1 for the app. The boxes are read one
 * after another, so the page has to be at rest; an element that is not visible gives null.
 */
async function boxes(page: Page, which: 0 | 1): Promise<Record<string, Box | null>> {
  const out: Record<string, Box | null> = {}
  for (const [name, selectors] of Object.entries(PLACES)) {
    out[name] = await page.locator(selectors[which]).first().boundingBox()
  }
  return out
}

/**
 * Rounds to whole pixels so that fractions do not fail the comparison: 11.6 and 12.4 both become
 * 12. A null box stays null.
 */
const rounded = (all: Record<string, Box | null>): Record<string, Box | null> => Object.fromEntries(Object.entries(all).map(([name, box]) => [
  name, box && { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
]))

/**
 * Adds up the shifts that no recent input caused. `buffered` also delivers entries from before the
 * observer started, so early shifts count. Being text, it runs in the page as it stands, without
 * type checks.
 */
const LAYOUT_SHIFTS = `
  window.__kvShift = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__kvShift += entry.value
  }).observe({ type: 'layout-shift', buffered: true })
`

// Resolves with the time of the first frame that shows the app's own home with its sections.
const APP_PAINTED = `
  window.__kvPainted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('#app .section h2').length < 3) return
      observer.disconnect()
      requestAnimationFrame(() => resolve(performance.now()))
    })
    observer.observe(document, { childList: true, subtree: true })
  })
`

describe('the first paint', () => {
  it('draws the home from index.html, fills in city and banner, and the app takes over in place', async () => {
    const page = await run.freshPage()
    // Init scripts run before the page's own scripts, but just for navigations that follow, so
    // this comes before goto.
    await page.addInitScript(LAYOUT_SHIFTS)
    const entry = await holdEntry(page)
    // Waits for the navigation to commit and no longer: the load event could not come while the
    // entry script is held, and the release happens further down.
    await page.goto(run.url, { waitUntil: 'commit' })
    const shell = page.locator('#kv-shell')
    await expect.poll(() => shell.locator('.city-name').innerText()).toBe('哈尔滨市')
    // `complete` is also true for a picture that failed to load; a natural width above zero shows
    // that it really arrived.
    await expect.poll(() => shell.locator('img.banner').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await shell.locator('img.banner').getAttribute('src')).toMatch(/\/media\/banner\/0\.svg$/)
    expect(await shell.locator('.section h2').allInnerTexts()).toEqual(['热门科室', '推荐医生', '健康资讯'])
    // The app's root is still empty, so what was checked above was drawn without the app.
    expect(await page.locator('#app').innerHTML()).toBe('')
    await run.screenshot('first-paint-shell')
    // The shell is measured before the release, because it is gone once the app has taken over.
    const drawn = rounded(await boxes(page, 0))

    entry.release()
    await untilShellGone(page)
    // The shell's end does not mean the doctors are there; the app is measured after its first
    // card is drawn.
    await page.locator('#app article.doctor-card').first().waitFor()
    expect(rounded(await boxes(page, 1))).toEqual(drawn)
    // The sum covers the whole load, from the shell's first drawing to the app's home with its
    // doctors.
    expect(await page.evaluate(() => (window as unknown as { __kvShift: number }).__kvShift)).toBe(0)
  })

  it('paints the app\'s home before it asks for the departments\' icons, and then shows every icon of the first page', async () => {
    const page = await run.freshPage()
    // Has to be installed before the page opens, so that the observer is watching when the app
    // draws its sections.
    await page.addInitScript(APP_PAINTED)
    await page.goto(run.url, { waitUntil: 'commit' })
    await untilShellGone(page)
    const icons = page.locator('#app .hot .van-swipe-item').first().locator('.badge img')
    // Waiting for ten loaded icons comes first for a reason: counted sooner, a result of zero
    // early requests could just mean that none had been sent yet.
    await expect.poll(() => icons.evaluateAll((all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBe(10)
    // Both times count from the start of the same page load, so they can be compared: with the
    // home painted at 850 ms, an icon requested at 900 ms is not early.
    const early = await page.evaluate(async () => {
      const painted = await (window as unknown as { __kvPainted: Promise<number> }).__kvPainted
      return performance.getEntriesByType('resource').filter((r) => r.name.includes('/media/depart/') && r.startTime < painted).length
    })
    expect(early).toBe(0)
  })

  it('draws the shell at the caring size when 关怀模式 is on', async () => {
    const fresh = await run.freshPage()
    // Stored before the page's scripts run, so the setting is already there when the shell is
    // drawn.
    await fresh.addInitScript(() => localStorage.setItem('caring', 'true'))
    const entry = await holdEntry(fresh)
    await fresh.goto(run.url, { waitUntil: 'commit' })
    await fresh.locator('#kv-shell .city-name').filter({ hasText: '哈尔滨市' }).waitFor()
    // Root size in the caring look, against the usual browser default of 16px; lengths in rem grow
    // with it, by a quarter.
    expect(await fresh.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px')
    const drawn = rounded(await boxes(fresh, 0))
    entry.release()
    await untilShellGone(fresh)
    await fresh.locator('#app article.doctor-card').first().waitFor()
    expect(rounded(await boxes(fresh, 1))).toEqual(drawn)
  })

  it('shows only the window and the screen\'s title when the app opens on another screen, and the app takes over in place', async () => {
    const page = await run.freshPage()
    await page.addInitScript(LAYOUT_SHIFTS)
    const entry = await holdEntry(page)
    await page.goto(run.url + '#/pages/doctorlist/doctorlist', { waitUntil: 'commit' })
    await page.locator('#kv-shell .kv-shell-title .title').filter({ hasText: '医生列表' }).waitFor()
    // Collects the shell's elements that take up a box; those under display: none have no client
    // rects and drop out. The first class stands for each.
    const shown = await page.locator('#kv-shell *').evaluateAll((all) => all.filter((el) => el.getClientRects().length > 0)
      .map((el) => el.classList[0]))
    // The order is that of the document, with the bar before the title inside it. Any further
    // visible element would make the list longer and fail.
    expect(shown).toEqual(['kv-shell-title', 'title'])
    // Measured by hand, since PLACES describes the home's parts and this screen shares just the
    // bar with it.
    const drawn = rounded({ bar: await page.locator('#kv-shell .kv-shell-title').boundingBox(), title: await page.locator('#kv-shell .kv-shell-title .title').boundingBox() })
    entry.release()
    await page.locator('#app section.screen:visible').first().waitFor()
    await untilShellGone(page)
    expect(rounded({ bar: await page.locator('#app header.title-bar').boundingBox(), title: await page.locator('#app header.title-bar .title').boundingBox() })).toEqual(drawn)
    expect(await page.evaluate(() => (window as unknown as { __kvShift: number }).__kvShift)).toBe(0)
  })

  it('sends a doctor\'s first request once, before the app\'s code has arrived, and the app uses its answer', async () => {
    const listed = await run.api('index/getDoctors?cityId=&departId=0') as { data: { doctors: Array<{ id: number; name: string }> } }
    const doctor = listed.data.doctors[0]
    if (!doctor) throw new Error('the demo data has no doctor')
    const page = await run.freshPage()
    const entry = await holdEntry(page)
    // run.calls keeps growing across the tests, so the count at this point marks where this
    // visit's calls begin.
    const before = run.calls.length
    await page.goto(`${run.url}#/pages/doctordetail/doctordetail?id=${doctor.id}`, { waitUntil: 'commit' })
    // The entry script is still held, so the app cannot have sent this. The comparison is with the
    // whole list: a second request of any kind would fail it.
    await expect.poll(() => run.calls.slice(before).map((c) => c.endpoint)).toEqual([`doctor/detail/${doctor.id}`])
    entry.release()
    await page.locator('#app section.screen:visible').getByText(doctor.name).first().waitFor()
    await untilShellGone(page)
    // Counted after the name is shown, when the app has had its chance to ask again. Other
    // endpoints are left out, as the running app may call them.
    expect(run.calls.slice(before).filter((c) => c.endpoint.startsWith('doctor/detail/'))).toHaveLength(1)
  })

  it('sends a list\'s departments, city and first page before the app\'s code has arrived, each once', async () => {
    const page = await run.freshPage()
    const entry = await holdEntry(page)
    const before = run.calls.length
    await page.goto(`${run.url}#/pages/hospitallist/hospitallist`, { waitUntil: 'commit' })
    // Sorted because the three requests can arrive in any order; the expected names stand in
    // alphabetical order to match.
    await expect.poll(() => run.calls.slice(before).map((c) => c.endpoint).sort()).toEqual(['baike/departList', 'hospital/list', 'util/getLocation'])
    entry.release()
    await page.locator('#app section.screen:visible article.hospital-row').first().waitFor()
    await untilShellGone(page)
    const sent = run.calls.slice(before).map((c) => c.endpoint)
    // Each endpoint is counted on its own, so a repeat by the app fails while calls to other
    // endpoints do not.
    for (const endpoint of ['baike/departList', 'hospital/list', 'util/getLocation']) expect(sent.filter((e) => e === endpoint)).toHaveLength(1)
  })
})
