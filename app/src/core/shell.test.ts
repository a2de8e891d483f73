/*
 * Checks when the drawn home is taken off the page, with clock, service answers and frames all
 * moved by hand. Each test starts the app through one helper, then replies or advances the clock,
 * settles, and draws frames before reading the removed flag. That order matters: removal is queued
 * as a frame callback only after a Vue tick, so drawing before settling would find nothing to run.
 */
import { describe, expect, it } from 'vitest'
import { removeShellWhenDrawn, SHELL_ID, SHELL_LONGEST_MS } from './shell'
import { PLACEHOLDER_WAIT_MS } from './first-paint'
import { ok, TestApp } from '../testing/test-app'

const HOME = { city: { id: 1, name: '哈尔滨市' }, departs: [], banners: [], infos: [], doctors: [] }

/** The app as main.ts starts it, over a page holding the shell; frames are drawn by the test. */
function start(options: ConstructorParameters<typeof TestApp>[0] = {}) {
  const app = new TestApp(options)
  const state = { removed: false }
  const frames: Array<() => void> = []
  const page = { getElementById: (id: string) => (id === SHELL_ID ? { remove: () => { state.removed = true } } : null) }
  // The final `false` turns off the view condition, so a screen counts as drawn by its model and
  // open reads alone.
  removeShellWhenDrawn(app.stack, page, {
    setTimeout: (callback, ms) => app.platform.setTimeout(callback, ms),
    clearTimeout: (handle) => app.platform.clearInterval(handle as number),
    afterFrame: (callback) => frames.push(callback),
  }, false)
  const drawFrames = (): void => {
    // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for
    // the next call.
    for (const frame of frames.splice(0)) frame()
  }
  return { app, state, drawFrames }
}

describe('the page\'s home shell', () => {
  it('stays while the home waits for its content and goes once it has drawn the answer', async () => {
    const { app, state, drawFrames } = start()
    await app.settle()
    drawFrames()
    expect(app.service.open.map((r) => r.endpoint)).toEqual(['index'])
    expect(state.removed).toBe(false)

    app.service.reply('index', ok(HOME))
    await app.settle()
    // The answer has settled the read, but the shell stays until a frame is drawn, so no gap shows
    // between the two.
    expect(state.removed).toBe(false)
    drawFrames()
    expect(state.removed).toBe(true)
  })

  it(`goes ${SHELL_LONGEST_MS} ms after the start when the answer is slower, leaving the app's own home`, async () => {
    const { app, state, drawFrames } = start()
    await app.settle()
    // 2999 ms leaves the shell in place; the single millisecond added below reaches the 3000
    // limit.
    app.platform.advance(SHELL_LONGEST_MS - 1)
    await app.settle()
    drawFrames()
    expect(state.removed).toBe(false)
    app.platform.advance(1)
    await app.settle()
    drawFrames()
    expect(state.removed).toBe(true)
  })

  it('over another first screen, goes once that screen has waited as a tapped one does, so its own title bar and placeholders show', async () => {
    const { app, state, drawFrames } = start({ route: '/pagesA/myfavlist/myfavlist', storage: { token: 'tok', loginCode: 200 } })
    await app.settle()
    drawFrames()
    expect([app.topEntry.path, app.service.open.map((r) => r.endpoint)]).toEqual(['pagesA/myfavlist/myfavlist', ['user/infoCollected']])
    expect(state.removed).toBe(false)
    // The request is still unanswered, so `firstScreenDrawn` stays false and cannot be what
    // removes the shell here.
    app.platform.advance(PLACEHOLDER_WAIT_MS)
    await app.settle()
    drawFrames()
    expect(state.removed).toBe(true)
  })

  it('over another first screen that is answered at once, goes with its answer', async () => {
    const { app, state, drawFrames } = start({ route: '/pagesA/myfavlist/myfavlist', storage: { token: 'tok', loginCode: 200 } })
    await app.settle()
    // The clock is not advanced in this test: the reply alone brings the pending reads to 0.
    app.service.reply('user/infoCollected', ok({ infos: [], total: 0 }))
    await app.settle()
    drawFrames()
    expect(state.removed).toBe(true)
  })

  it('goes at once when the first screen asks for nothing', async () => {
    const { app, state, drawFrames } = start({ route: '/pagesA/feedback/feedback' })
    await app.settle()
    drawFrames()
    expect(app.topEntry.path).toBe('pagesA/feedback/feedback')
    expect(state.removed).toBe(true)
  })
})
