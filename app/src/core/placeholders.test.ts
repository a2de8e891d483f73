// Screens whose first answer decides their layout draw a placeholder until that answer, or its
// failure, is in: the flag the view reads goes up with the request and down with either outcome.
import { describe, expect, it } from 'vitest'
import { networkError, ok, startTestApp } from '../testing/test-app'
import type { Reply } from '../testing/scripted-service'
import type { Screen } from './screen'

interface Case {
  address: string
  endpoint: RegExp
  /**
   * Turns each screen's own flag into one sense, true while the answer is out: `searching` counts
   * when true, `answered` when false, `phase` when 'loading'.
   */
  waiting: (state: Record<string, unknown>) => boolean
}

const CASES: Array<[string, Case]> = [
  ['search results', { address: 'pages/searchall/searchall?kw=心', endpoint: /^search$/, waiting: (s) => s.searching === true }],
  ['doctor detail', { address: 'pages/doctordetail/doctordetail?id=7', endpoint: /^doctor\/detail\//, waiting: (s) => (s.detail as { phase: string }).phase === 'loading' }],
  ['hospital detail', { address: 'pages/hospitaldetail/hospitaldetail?id=5', endpoint: /^hospital\/detail\//, waiting: (s) => (s.detail as { phase: string }).phase === 'loading' }],
  ['disease article', { address: 'pagesA/baike/baike?id=41', endpoint: /^baike\/detail\//, waiting: (s) => (s.article as { phase: string }).phase === 'loading' }],
  ['consultation form', { address: 'pages/hosguahao/hosguahao?hospitalid=6', endpoint: /^hospital\/detail/, waiting: (s) => s.answered === false }],
]

/**
 * The answer is an empty record, so the flag has to drop even when the reply brings no content to
 * show.
 */
const OUTCOMES: Array<[string, Reply]> = [['an answer', ok({})], ['a failure', networkError()]]

describe('placeholders while the first answer is out', () => {
  // Five screens times two outcomes give ten tests; name and outcome lead each tuple because the
  // title's two %s take them in order, as in "search results: held until an answer is in".
  it.each(CASES.flatMap(([name, c]) => OUTCOMES.map(([outcome, reply]) => [name, outcome, c, reply] as const)))(
    '%s: held until %s is in',
    async (_name, _outcome, c, reply) => {
      // Only these side reads are scripted up front; the endpoint under test gets its reply later,
      // so its request is still out at the first check.
      const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('user/visitList?page=1&limit=15', ok({ visits: [] })) })
      const screen = await app.open<Screen & { state: Record<string, unknown> }>(c.address)
      // Without this check a flag that never went up would pass too.
      expect(c.waiting(screen.state)).toBe(true)
      app.service.reply((r) => c.endpoint.test(r.endpoint), reply)
      await app.settle()
      expect(c.waiting(screen.state)).toBe(false)
    },
  )
})
