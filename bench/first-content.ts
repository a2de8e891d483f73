// Navigation to the home's first content (its section headings and the city) at a 4x CPU
// slowdown: the app as built, beside a static page holding the same rendered HTML and CSS.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { PHONE } from '../e2e/browser'

declare global {
  interface Window {
    __kvContent?: Promise<number>
  }
}

export const CPU_SLOWDOWN = 4

/**
 * Resolves at the first frame after the headings and the city name are in place and shown:
 * `scope` '' takes them wherever they are drawn (the page's shell first), '#app ' only the app's.
 */
const watchContent = (scope: string): string => `
  window.__kvContent = new Promise((resolve) => {
    const shown = (el) => el !== null && el.offsetParent !== null && el.textContent.trim() !== ''
    const ready = () => {
      const headings = [...document.querySelectorAll('${scope}.section h2')].filter(shown)
      return headings.length >= 3 && shown(document.querySelector('${scope}header button.city .city-name'))
    }
    const observer = new MutationObserver(() => {
      if (!ready()) return
      observer.disconnect()
      requestAnimationFrame(() => resolve(performance.now()))
    })
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
`

/** Saves the home as rendered, with every style rule inlined and no scripts, as <name> in dir. */
export async function writeStaticHome(browser: Browser, baseUrl: string, dir: string, name: string): Promise<void> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(baseUrl)
    await page.locator('article.doctor-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    const html = await page.evaluate(() => {
      const css = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n')).join('\n')
      const root = document.documentElement.cloneNode(true) as HTMLElement
      for (const el of root.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"], #kv-shell')) el.remove()
      const style = document.createElement('style')
      style.textContent = css
      root.querySelector('head')?.append(style)
      return '<!doctype html>\n' + root.outerHTML
    })
    writeFileSync(join(dir, name), html)
  } finally {
    await context.close()
  }
}

export type ContentScope = 'page' | 'app'

/**
 * One cold load (fresh context, empty cache) at the CPU slowdown; ms from navigation start to the
 * first content wherever it is drawn ('page'), or to the app's own drawing of it ('app').
 */
export async function timeFirstContent(browser: Browser, url: string, scope: ContentScope = 'page'): Promise<number> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(watchContent(scope === 'app' ? '#app ' : ''))
    await page.goto(url, { waitUntil: 'commit' })
    return await page.evaluate(async () => {
      if (!window.__kvContent) throw new Error('content watcher missing')
      return window.__kvContent
    })
  } finally {
    await context.close()
  }
}

/**
 * The page script of a tap: `find` is a page expression naming the control, `shown` the selector
 * of what the next screen shows; resolves with ms from the tap to the first frame showing it.
 * Kept as text: the page runs it as written, without the helpers a TypeScript build adds.
 */
export function tapScript(find: string, shown: string, what: string): string {
  return `new Promise((resolve, reject) => {
  const control = ${find}
  if (!control) return reject(new Error(${JSON.stringify(`no ${what}`)}))
  const shown = () => {
    const target = document.querySelector(${JSON.stringify(shown)})
    return target !== null && target.offsetParent !== null
  }
  const tapped = performance.now()
  setTimeout(() => reject(new Error(${JSON.stringify(`nothing shown 10 s after the tap on the ${what}`)})), 10000)
  const observer = new MutationObserver(() => {
    if (!shown()) return
    observer.disconnect()
    requestAnimationFrame(() => resolve(performance.now() - tapped))
  })
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  control.click()
})`
}

/** A cold load of home at the CPU slowdown, then the tap that `script` makes; ms from the tap. */
export async function timeTap(browser: Browser, url: string, script: string): Promise<number> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await page.locator('article.doctor-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    return (await page.evaluate(script)) as number
  } finally {
    await context.close()
  }
}

const TAP_CITY = tapScript(`document.querySelector('header button.city')`, '.cities .row', 'city button')

/** A tap on the home's city button until the city screen shows its cities. */
export function timeTapToCityScreen(browser: Browser, url: string): Promise<number> {
  return timeTap(browser, url, TAP_CITY)
}
