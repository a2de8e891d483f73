// Tap -> first content for the screens a person reaches from the home, each on its first visit
// (a cold load of the home, left idle until its network is quiet), at a 4x CPU slowdown. The
// search results are reached by the home's search bar, the disease article from them.
//
//   npm run bench -- taps                  all eight
//   npm run bench -- taps doctor news      the taps whose name holds one of the words
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, PHONE } from '../e2e/browser'
import { distDir, repoRoot } from '../e2e/build'
import { CPU_SLOWDOWN, tapScript } from './first-content'
import { spawnService } from './service-load'
import { median, ms, printTable } from './table'

/**
 * An odd number, so the median is a time really measured: the third of the five once sorted.
 */
const RUNS = 5
const BUDGET_MS = 100

/**
 * Ties a selector to the screen with this data-path. The home has `article.doctor-card` elements
 * of its own, so without the prefix the doctor list would count as shown before its rows exist.
 */
const on = (path: string, selector: string): string => `section.screen[data-path="${path}"] ${selector}`

/**
 * `find` and `shown` are different kinds of text: `find` is JavaScript source that yields the
 * element to tap, `shown` is a CSS selector for the content whose appearance ends the timing.
 */
interface Tap {
  name: string
  /** Runs on the idle home before the tap: what a person does first without the clock running. */
  prepare?: (page: Page) => Promise<void>
  find: string
  shown: string
}

/**
 * Only fills the field in. Pressing the search button is left to the caller, because for one tap
 * that press is the thing timed and for another it is preparation.
 */
async function searchFor(page: Page, keyword: string): Promise<void> {
  await page.locator('#app .search-bar input').fill(keyword)
}

/**
 * `keyword` feeds the tap that ends at the search results, `disease` the one that goes on to an
 * article. `disease` has to be a title the search finds, or no `button.baike` appears and the
 * preparation times out.
 */
function taps(keyword: string, disease: string): Tap[] {
  return [
    {
      name: 'home "找医生" -> doctor list rows',
      find: `[...document.querySelectorAll('#app .entries button.entry')].find((b) => b.textContent.includes('找医生'))`,
      shown: on('pages/doctorlist/doctorlist', 'article.doctor-card'),
    },
    {
      name: 'home "找医院" -> hospital list rows',
      find: `[...document.querySelectorAll('#app .entries button.entry')].find((b) => b.textContent.includes('找医院'))`,
      shown: on('pages/hospitallist/hospitallist', 'article.hospital-row'),
    },
    {
      name: 'home doctor card -> doctor detail schedule',
      find: `document.querySelector('#app article.doctor-card button.head')`,
      shown: on('pages/doctordetail/doctordetail', '.schedule .cell'),
    },
    {
      name: 'home doctor card "去查看" -> hospital detail',
      find: `document.querySelector('#app article.doctor-card button.link')`,
      shown: on('pages/hospitaldetail/hospitaldetail', '.band .tags .tag'),
    },
    {
      name: 'home news -> news article',
      find: `document.querySelector('#app button.news')`,
      shown: on('pages/news/news', 'article.article h2.title'),
    },
    {
      name: 'home search -> search results',
      // The typing stays outside the figure; the press of the search button is the tap.
      prepare: (page) => searchFor(page, keyword),
      find: `document.querySelector('#app .search-bar button.search-button')`,
      shown: on('pages/searchall/searchall', '.results .section .heading'),
    },
    {
      name: 'search results -> disease article',
      // Walks to the results before the clock starts, so the figure holds only the step from a
      // result to its article. The article screen itself is still unvisited.
      prepare: async (page) => {
        await searchFor(page, disease)
        await page.locator('#app .search-bar button.search-button').click()
        await page.locator(on('pages/searchall/searchall', 'button.baike')).first().waitFor()
        await page.waitForLoadState('networkidle')
      },
      find: `document.querySelector('section.screen[data-path="pages/searchall/searchall"] button.baike')`,
      shown: on('pagesA/baike/baike', '.label-heading'),
    },
    {
      name: 'tab "我的" -> 我的',
      find: `[...document.querySelectorAll('nav.tab-bar button.tab')].find((b) => b.textContent.includes('我的'))`,
      shown: on('pages/me/me', 'button.header'),
    },
  ]
}

/**
 * One run in a browser context of its own: nothing cached or stored by an earlier run carries
 * over, which is what makes each a first visit.
 */
async function timeOne(browser: Browser, url: string, tap: Tap): Promise<number> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Set before the page loads, so the home starts up under the same slowdown as the tap.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    // The cards come from the service's answer and several taps press one, so the home counts as
    // ready only when a card is there.
    await page.locator('#app article.doctor-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    await tap.prepare?.(page)
    // The script runs inside the page, so the time is taken there and leaves out the round trip
    // between this process and the browser.
    return (await page.evaluate(tapScript(tap.find, tap.shown, tap.name))) as number
  } finally {
    await context.close()
  }
}

/**
 * `words` narrows the taps by name; an empty list runs all of them. Every tap shares one service
 * and one browser, and runs follow one another so that they don't compete for the processor.
 */
export async function tapFiguresForScreens(work: string, words: string[]): Promise<void> {
  const service = await spawnService(repoRoot, { KELVARA_DB: join(work, 'taps.db'), KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir })
  const browser = await launchChromium()
  try {
    const read = async (endpoint: string): Promise<unknown> => (await fetch(service.url + 'api/v1/' + endpoint)).json()
    const diseases = (await read('baike/search?kw=&depart_id=0&sub_depart_id=0&page=1&limit=10')) as { data?: { baikes?: Array<{ title?: string }> } }
    // The title comes from the service's own data, so the search has something to find; the fixed
    // word stands in only when the answer holds no title.
    const disease = diseases.data?.baikes?.[0]?.title ?? '感冒'
    const all = taps('医院', disease)
    // One matching word is enough, and case counts. `doctor news` picks four taps: the doctor
    // list, both doctor card taps and the news article.
    const chosen = words.length === 0 ? all : all.filter((t) => words.some((w) => t.name.includes(w)))
    if (chosen.length === 0) throw new Error(`no tap's name holds ${words.join(' or ')}`)
    const rows: string[][] = []
    for (const tap of chosen) {
      // One unrecorded tap, so that none pays for the service's first answers.
      await timeOne(browser, service.url, tap)
      const times: number[] = []
      for (let i = 0; i < RUNS; i += 1) times.push(await timeOne(browser, service.url, tap))
      const mid = median(times)
      // The verdict uses the unrounded median: 100.4 prints as `100 ms` and is still OVER.
      rows.push([tap.name, ms(mid), ms(Math.min(...times)), ms(Math.max(...times)), mid <= BUDGET_MS ? 'within' : 'OVER'])
    }
    printTable(
      `g. Tap -> first content, first visit of each screen, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each`,
      ['tap', 'median', 'min', 'max', `budget ${BUDGET_MS} ms`],
      rows,
      'first visit = a cold load of the home, idle until its network is quiet (its prefetched code included), then the tap',
    )
  } finally {
    await browser.close()
    await service.stop()
  }
}
