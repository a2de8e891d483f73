// axe-core over the screen on top: every browser test calls `expectAccessible(page, name)` on each
// screen it visits. Serious and critical violations fail, except contrast caused by a colour the
// product fixes (listed below with the reason).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeText: string | null = null
const axeSource = (): string => (axeText ??= readFileSync(axeScript, 'utf8'))

/** A contrast failure that a colour fixed by the product causes; colours as axe reports them. */
export interface FixedColour {
  foreground?: string
  background?: string
  /** Only for text inside an element this selector matches; elsewhere the colours must reach the ratio. */
  within?: string
  reason: string
}

export const FIXED_COLOUR_EXCEPTIONS: readonly FixedColour[] = [
  {
    foreground: '#aaaaaa',
    background: '#ffffff',
    reason: 'tab bar text: the product fixes "#aaaaaa" on "#ffffff" (2.3:1)',
  },
  {
    foreground: '#1674f5',
    reason: 'theme colour #1674F5 for selected tabs, active tabs and rows, links and figures, fixed by the product (4.3:1 on white, less on its own 12 % tint and on the #f8f8f8 window)',
  },
  {
    foreground: '#ffffff',
    background: '#1674f5',
    // Main buttons carry large text, for which 4.3:1 is enough; these places are too small for it.
    within: '.hospital-row .corner, .doctor-card .corner, .publisher .corner, .search-button, .band .collect, .chosen',
    reason: 'white on the theme colour #1674F5, fixed by the product (4.3:1): the "去挂号 >" corner of the list cards and of an article\'s publisher card, the search button, the follow button on the doctor\'s band, the chosen schedule cell',
  },
]

const FAILING = new Set(['serious', 'critical'])
/** Fail whatever impact axe gives them: zooming must stay allowed on every screen. */
const ALWAYS_FAILING = new Set(['meta-viewport', 'meta-viewport-large'])

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

interface AxeNode {
  target: string[]
  html: string
  failureSummary?: string
  any: Array<{ id: string; data: unknown }>
}

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: AxeNode[]
}

function contrastOf(node: AxeNode): ContrastData | null {
  const check = node.any.find((c) => c.id === 'color-contrast')
  return check && typeof check.data === 'object' && check.data !== null ? (check.data as ContrastData) : null
}

/** The exception that covers a contrast node, if any. */
export async function fixedColourFor(page: Page, node: AxeNode): Promise<FixedColour | undefined> {
  const data = contrastOf(node)
  if (!data) return undefined
  const fg = data.fgColor?.toLowerCase()
  const bg = data.bgColor?.toLowerCase()
  for (const e of FIXED_COLOUR_EXCEPTIONS) {
    if ((e.foreground !== undefined && e.foreground !== fg) || (e.background !== undefined && e.background !== bg)) continue
    if (e.within === undefined) return e
    const inside = await page.evaluate(([target, within]) => document.querySelector(target)?.closest(within) != null, [node.target[0] ?? '', e.within] as const)
    if (inside) return e
  }
  return undefined
}

/** Runs axe-core on the page as it stands and returns the failing findings, one line each. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // Evaluated rather than added as a <script>: the app's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource())
  // Hidden screens (kept tab screens, screens underneath) are display:none, which axe skips.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, options: object) => Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  }) as AxeViolation[]
  const findings: string[] = []
  for (const violation of violations) {
    if (!FAILING.has(violation.impact ?? '') && !ALWAYS_FAILING.has(violation.id)) continue
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && (await fixedColourFor(page, node))) continue
      const data = contrastOf(node)
      const colours = data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : ''
      findings.push(`${violation.impact} ${violation.id}: ${violation.help} at ${node.target.join(' ')}${colours}`)
    }
  }
  return findings
}

/** Fails the test on a serious or critical violation on the screen now shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityFindings(page), `accessibility of ${screen}`).toEqual([])
}
