/*
 * Opens four text pages against a scripted service and checks what reaches `state.des`. The
 * `PAGES` table drives the first two tests, and `open` starts an app for each case, so request
 * counts and context belong to that case alone. The remaining tests cover blank outcomes, the
 * hospital context and links.
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import type { SiteTextScreen } from './site-text'

/**
 * The builder wraps the HTML in the shape its page reads: a list for the first two, a record for
 * the others. The second agreement, '第二份', must never show.
 */
const PAGES = [
  ['pagesA/yhxy/yhxy', 'site/agreement', (html: string) => ok([{ agreement: html }, { agreement: '第二份' }])],
  ['pagesA/yszc/yszc', 'site/service', (html: string) => ok([{ service: html }])],
  ['pagesA/yygh/yygh', 'site/about', (html: string) => ok({ about: html })],
  ['pagesA/guide/guide', 'hospital/info', (html: string) => ok({ guide: html })],
] as const

async function open(path: string, endpoint: string, reply: Reply): Promise<{ app: TestApp; screen: SiteTextScreen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on(endpoint, reply) })
  const screen = await app.open<SiteTextScreen>(`${path}?hospitalid=9`)
  return { app, screen }
}

describe('site texts', () => {
  it.each(PAGES)('%s shows the first text of %s', async (path, endpoint, reply) => {
    const { app, screen } = await open(path, endpoint, reply('<p>条款</p>'))
    expect(screen.state.des).toBe('<p>条款</p>')
    expect(app.service.sent(endpoint)).toHaveLength(1)
    // The read hangs on `onLoad`, so covering the page and coming back must leave the count at 1.
    app.stack.push('/pagesA/feedback/feedback')
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(app.service.sent(endpoint)).toHaveLength(1)
  })

  it.each(PAGES)('%s shows its text whatever the code says', async (path, endpoint) => {
    // Both field names are filled, so one body serves two pages. Code 0 would fail `isOk`; the
    // text still shows because `linkRequest` passes `checkCode: false`.
    const body = endpoint === 'site/about' || endpoint === 'hospital/info' ? { about: '<p>关于</p>', guide: '<p>关于</p>' } : [{ agreement: '<p>关于</p>', service: '<p>关于</p>' }]
    const { screen } = await open(path, endpoint, { kind: 'http', status: 200, body: JSON.stringify({ code: 0, msg: '', data: body }) })
    expect(screen.state.des).toBe('<p>关于</p>')
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal without data', refuse('暂无')],
    ['a failure', networkError()],
    ['a record where a list belongs', ok({ agreement: 'x' })],
  ])('the agreement stays blank after %s', async (_name, reply) => {
    const { screen } = await open('pagesA/yhxy/yhxy', 'site/agreement', reply)
    expect(screen.state.des).toBe('')
  })

  it('only the guide takes the hospital context from its address', async () => {
    // `open` puts hospitalid=9 in this address too, yet the context must stay empty.
    const { app } = await open('pagesA/yhxy/yhxy', 'site/agreement', ok([]))
    expect(app.ctx.$hospitalid).toBe('')
    const guide = await open('pagesA/guide/guide', 'hospital/info', ok({ guide: '' }))
    expect(guide.app.ctx.$hospitalid).toBe('9')
    expect(guide.app.service.last('hospital/info')?.params).toEqual([['hospitalid', '9']])
  })

  it('a link inside the text opens outside the app', async () => {
    const { app, screen } = await open('pagesA/yygh/yygh', 'site/about', ok({ about: '' }))
    // Calls the handler directly, so an empty text is enough.
    screen.openLink('https://www.kelvara.test/')
    expect(app.platform.links).toEqual(['https://www.kelvara.test/'])
  })
})
