/*
 * Checks that rebuild swaps the top screen for a new instance from the same address without adding
 * a history entry, and that it leaves the stack alone when called on a lower screen.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp } from '../testing/test-app'

describe('rebuilding a screen', () => {
  it('replaces the top screen by a new instance from the same address that loads again', async () => {
    const app = await startTestApp({ script: (s) => s.on(() => true, ok({})) })
    await app.open('pages/searchdepart/searchdepart')
    const below = app.topEntry
    const old = await app.open('pages/news/news?id=5&hospitalid=3')
    // A changed title, to show that the new instance starts from the registered one again.
    app.stack.setTitle(old.handle, '改过的标题')
    const historyLength = app.platform.history.stack.length
    // Moves the context to 9, so the '3' found later can only come from the new instance's load.
    app.ctx.$getHospital(9, '')
    old.rebuild()
    await app.settle()
    const fresh = app.top()
    expect(fresh).not.toBe(old)
    expect(app.paths).toEqual(['pages/index/index', 'pages/searchdepart/searchdepart', 'pages/news/news'])
    expect([fresh.param('id'), fresh.param('hospitalid'), app.topEntry.title]).toEqual(['5', '3', '健康资讯'])
    expect(app.platform.history.stack.length).toBe(historyLength)
    // Its first load ran again: it took the hospital context from its address.
    expect(app.ctx.$hospitalid).toBe('3')
    expect(app.platform.history.current).toBe('/pages/news/news?id=5&hospitalid=3')
    // A screen below the top is not rebuilt.
    below.model?.rebuild()
    await app.settle()
    expect(app.top()).toBe(fresh)
    expect(app.stack.entries[1]).toBe(below)
  })
})
