// The sanitiser runs where it runs in the app: in Chromium, over the same module bundled with
// DOMPurify. Each hostile fragment is rendered into a live page; nothing of it may run.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../../../e2e/browser'
import { safeStyle } from './sanitize'

/**
 * One browser and one page serve all the tests that need a DOM, so the content of #out and
 * window.pwned carries over from one test to the next until render resets both.
 */
let browser: Browser
let page: Page

declare global {
  interface Window {
    /**
     * The global that the bundle's globalName creates, with the two functions the tests call
     * inside the page.
     */
    Sanitizer: { sanitizeRichText(html: string, headingLevel?: number): string; linkTarget(target: EventTarget | null): string | null }
    /** Set by any hostile code that manages to run. */
    pwned?: string[]
  }
}

beforeAll(async () => {
  // With write off the bundle stays in memory and comes back in outputFiles. The iife format with
  // a globalName puts the module's exports on window.Sanitizer, where page.evaluate callbacks can
  // reach them; those callbacks cannot use this file's imports.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./sanitize.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'Sanitizer',
    platform: 'browser',
    write: false,
  })
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  page = await browser.newPage()
  // render draws into #out and skips the drawing when the element is absent, so it has to exist
  // before the first test.
  await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' })
}, 60_000)

afterAll(async () => {
  // browser is still unset here if the bundling or the launch in beforeAll failed.
  await browser?.close()
})

/** Sanitises in the page, renders the result, lets anything that would run run, and reports. */
async function render(html: string): Promise<{ html: string; pwned: string[] }> {
  const out = await page.evaluate((dirty) => {
    // Cleared before the fragment is drawn, so that a hit left by an earlier test is not reported
    // for this one.
    window.pwned = []
    const safe = window.Sanitizer.sanitizeRichText(dirty)
    const holder = document.getElementById('out')
    // Script elements inserted through innerHTML do not run, but event attributes such as onerror
    // do fire, so this drawing is a real trial for the handlers.
    if (holder) holder.innerHTML = safe
    return safe
  }, html)
  // Time for onload/onerror handlers and image loads to fire if they survived.
  await page.waitForTimeout(50)
  // html is the string the sanitiser returned, not what the browser made of it in #out; pwned is
  // read after the wait so that late handlers are counted.
  return { html: out, pwned: await page.evaluate(() => window.pwned ?? []) }
}

/**
 * Pairs of test name and fragment. Most payloads push onto window.pwned, or onto parent.pwned from
 * inside a frame; the form, style and meta fragments push nothing and are caught by the markup
 * check alone.
 */
const HOSTILE: Array<[string, string]> = [
  ['a script element', '<p>疫苗</p><script>window.pwned.push("script")</script>'],
  ['an event handler on a picture', '<img src="x:broken" onerror="window.pwned.push(\'onerror\')">'],
  ['an event handler on text', '<p onclick="window.pwned.push(\'click\')" onmouseover="window.pwned.push(\'over\')">点我</p>'],
  ['a javascript: link', '<a href="javascript:window.pwned.push(\'js\')">更多</a>'],
  ['an encoded javascript: link', '<a href="jav&#x09;ascript:window.pwned.push(\'js2\')">更多</a>'],
  ['an iframe', '<iframe src="javascript:parent.pwned.push(\'iframe\')"></iframe><iframe srcdoc="<script>parent.pwned.push(1)</script>"></iframe>'],
  ['svg with onload', '<svg onload="window.pwned.push(\'svg\')"><circle r="4"/></svg>'],
  ['svg with a script inside', '<svg><script>window.pwned.push("svg-script")</script></svg>'],
  ['an object and an embed', '<object data="javascript:window.pwned.push(1)"></object><embed src="javascript:window.pwned.push(2)">'],
  ['a form posting elsewhere', '<form action="https://evil.test/"><input name="phone"><button>提交</button></form>'],
  ['a style element', '<style>body{display:none}</style><p>正文</p>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">'],
  ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=window.pwned.push(\'mx\')>"></noscript>'],
  ['a details element that opens itself', '<details open ontoggle="window.pwned.push(\'toggle\')">x</details>'],
]

describe('hostile HTML', () => {
  it.each(HOSTILE)('%s is rendered without anything running', async (_name, html) => {
    const result = await render(html)
    expect(result.pwned).toEqual([])
    // Nothing clicks or hovers in these tests, so an empty pwned list says little about onclick,
    // onmouseover or a javascript: link. This pattern covers them by requiring that the markup
    // itself is gone.
    expect(result.html).not.toMatch(/<script|<iframe|<svg|<object|<embed|<form|<style|<meta|\son\w+=|javascript:/i)
  })

  it('keeps the article itself: text, pictures, lists and web links', async () => {
    const { html } = await render('<h3>症状</h3><p>咳嗽、<b>发热</b></p><ul><li>多喝水</li></ul><img src="https://cdn.test/a.png" alt="示意图">')
    expect(html).toContain('<h3>症状</h3>')
    expect(html).toContain('<b>发热</b>')
    expect(html).toContain('<li>多喝水</li>')
    // Matched loosely because finishElement adds a loading attribute to each picture.
    expect(html).toMatch(/<img[^>]*src="https:\/\/cdn\.test\/a\.png"/)
  })
})

describe('headings', () => {
  // Levels are ranked by use, then counted from the given top. With h2, h3 and h4 in use and a top
  // of 5, the ranks 0, 1 and 2 give 5, 6 and 7, and the last is capped at 6.
  it.each([
    ['a lone h4 under the screen\'s h2', '<h4>预防</h4><p>勤洗手</p>', 3, '<h3>预防</h3><p>勤洗手</p>'],
    ['h1 and h3 keep their order, the gap closed', '<h1>总则</h1><h3>细则</h3><h1>附则</h1>', 2, '<h2>总则</h2><h3>细则</h3><h2>附则</h2>'],
    ['never past h6', '<h2>一</h2><h3>二</h3><h4>三</h4>', 5, '<h5>一</h5><h6>二</h6><h6>三</h6>'],
    ['attributes and inner markup stay', '<h5 style="color: #c93030"><b>注意</b></h5>', 4, '<h4 style="color: #c93030"><b>注意</b></h4>'],
    ['left as they are without a level', '<h4>预防</h4>', undefined, '<h4>预防</h4>'],
  ] as const)('%s', async (_name, html, level, expected) => {
    // evaluate passes a single argument, so both values travel as one array. An undefined level
    // takes the branch that returns DOMPurify's string without building a DOM.
    const out = await page.evaluate(([dirty, top]) => window.Sanitizer.sanitizeRichText(dirty, top), [html, level] as const)
    expect(out).toBe(expected)
  })

  it('still sanitises when it renumbers', async () => {
    // A heading level switches the sanitiser to its RETURN_DOM branch, so removal of hostile code
    // is checked on that road too.
    const out = await page.evaluate(() => window.Sanitizer.sanitizeRichText('<h4 onclick="window.pwned.push(1)">标题</h4><script>window.pwned.push(2)</script>', 3))
    expect(out).toBe('<h3>标题</h3>')
  })
})

describe('links', () => {
  it.each([
    ['https://www.nhc.test/flu', true],
    ['http://www.nhc.test/flu', true],
    ['mailto:help@kelvara.test', true],
    ['tel:12320', true],
    ['/pages/me/me', false],
    ['#top', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
  ])('%s keeps its address: %s, and opens outside the app', async (href, kept) => {
    // The link arrives with target="_self" to show that the author's target is dropped:
    // FORBID_ATTR removes it, and finishElement then sets its own on links whose address is kept.
    const { html } = await render(`<a href="${href}" target="_self">链接</a>`)
    const link = await page.$('#out a')
    // Addresses without one of the listed schemes lose the href attribute altogether, so a path
    // inside the app such as /pages/me/me reads as null here.
    expect(await link?.getAttribute('href') ?? null).toBe(kept ? href : null)
    if (kept) {
      expect(await link?.getAttribute('target')).toBe('_blank')
      expect(await link?.getAttribute('rel')).toBe('noopener noreferrer')
    } else {
      expect(html).not.toContain('target')
    }
  })

  it('a tap on text inside a link opens the link; a tap beside it opens nothing', async () => {
    await render('<p>详见<a href="https://www.nhc.test/flu"><b>指南</b></a>。</p>')
    // The lookups run in the page because linkTarget needs live elements. From the b element
    // closest climbs to the link around it; the paragraph contains a link but has none above it,
    // hence null.
    const targets = await page.evaluate(() => [
      window.Sanitizer.linkTarget(document.querySelector('#out b')),
      window.Sanitizer.linkTarget(document.querySelector('#out p')),
    ])
    expect(targets).toEqual(['https://www.nhc.test/flu', null])
  })
})

describe('style attributes', () => {
  it.each([
    ['color: #c93030; text-align: center', 'color: #c93030; text-align: center'],
    ['font-weight: bold;color: rgb(22, 116, 245)', 'font-weight: bold; color: rgb(22, 116, 245)'],
    ['position: fixed; top: 0; left: 0; width: 100%; height: 100%; z-index: 9999', ''],
    ['background-image: url(https://evil.test/track.png)', ''],
    ['background-color: url(https://evil.test/t.png)', ''],
    ['color: expression(alert(1))', ''],
    ['color: red !important; display: none', ''],
    ['opacity: 0', ''],
  ])('"%s" keeps "%s"', (style, kept) => {
    // safeStyle works on strings alone, so it is called here directly and not through the page.
    // For "color: red !important; display: none" the "!" fails the value check and display is not
    // a listed property, which leaves an empty string.
    expect(safeStyle(style)).toBe(kept)
  })

  it('drops an overlay laid over the app and keeps plain colour in the page', async () => {
    const { html } = await render('<div style="position:fixed;inset:0;z-index:9999">覆盖</div><span style="color:#c93030">注意</span>')
    // The div loses its whole style attribute because no declaration survived; the span's is
    // rebuilt, which is where the space after the colon comes from.
    expect(html).toBe('<div>覆盖</div><span style="color: #c93030">注意</span>')
  })
})
