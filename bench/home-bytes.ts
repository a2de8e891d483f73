// What the home screen downloads before its first render, weighed as gzip from app/dist:
// - 'page': the scripts and style sheets the page's first paint (index.html's home shell) waits
//   for, as the browser marks them (render-blocking);
// - 'app': every script and style sheet whose request started before the app's own home drew its
//   first section (the files index.html names are listed even when not fetched by then).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { PHONE } from '../e2e/browser'

export interface Weighed {
  file: string
  role: string
  raw: number
  gzip: number
  /** Bytes of the body as the service sent it to the browser (brotli when it accepts that); 0 when not fetched. */
  wire: number
}

declare global {
  interface Window {
    __kvFirstSection?: number
  }
}

const MARK_FIRST_SECTION = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('#app .section')) {
      window.__kvFirstSection = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

/** The files index.html names itself: the entry script, its preloaded imports and style sheets. */
function entryFiles(distDir: string): Map<string, string> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const roles = new Map<string, string>()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (!address || !/\.(js|css)$/.test(address)) continue
    const file = address.replace(/^\.?\//, '')
    if (tag.startsWith('<script')) roles.set(file, /type="module"/.test(tag) ? 'entry' : 'early script')
    else if (/rel="modulepreload"/.test(tag)) roles.set(file, 'entry import')
    else roles.set(file, 'entry css')
  }
  return roles
}

export type RenderScope = 'page' | 'app'

export async function weighHome(browser: Browser, baseUrl: string, distDir: string, scope: RenderScope): Promise<Weighed[]> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.addInitScript(MARK_FIRST_SECTION)
    await page.goto(baseUrl)
    await page.locator('article.doctor-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    const fetched = await page.evaluate((blockingOnly) => {
      const cut = window.__kvFirstSection ?? Infinity
      return (performance.getEntriesByType('resource') as Array<PerformanceResourceTiming & { renderBlockingStatus?: string }>)
        .filter((entry) => (blockingOnly ? entry.renderBlockingStatus === 'blocking' : entry.startTime < cut))
        .map((entry) => ({ path: new URL(entry.name).pathname, wire: entry.encodedBodySize }))
        .filter((entry) => /\.(js|css)$/.test(entry.path))
    }, scope === 'page')
    const loaded = fetched.map((entry) => entry.path)
    const named = entryFiles(distDir)
    const files = [...new Set([...loaded.map((path) => path.replace(/^\//, '')), ...(scope === 'app' ? named.keys() : [])])]
    return files.map((file) => {
      const bytes = readFileSync(join(distDir, file))
      const role = named.get(file) ?? (loaded.some((p) => p.endsWith(file)) ? (file.endsWith('.css') ? 'screen css' : 'screen chunk') : '?')
      const wire = fetched.find((entry) => entry.path.endsWith(file))?.wire ?? 0
      return { file, role: loaded.some((p) => p.endsWith(file)) ? role : `${role} (not fetched)`, raw: bytes.length, gzip: gzipSync(bytes).length, wire }
    })
  } finally {
    await context.close()
  }
}
