/*
 * Checks that the stored choice decides the caring mode at start, and that the switch on the "我的"
 * tab updates screen, platform and storage together. A restart then carries the stored value into
 * a second app, where the mode is switched off again.
 */
import { describe, expect, it } from 'vitest'
import type MeScreen from '../pages/me/me'
import { FakePlatform } from '../testing/fake-platform'
import { ok, startTestApp, type TestApp } from '../testing/test-app'
import { applyStoredCaring } from './caring'

async function meTab(app: TestApp): Promise<MeScreen> {
  app.stack.switchTab('pages/me/me')
  await app.settle()
  return app.top<MeScreen>()
}

describe('关怀模式', () => {
  it.each([
    [true, true], ['true', true], [false, false], ['', false], ['yes', false], [{}, false], [undefined, false],
  ])('stored %o starts the app with caring mode %s', (stored, on) => {
    const platform = new FakePlatform({ storage: stored === undefined ? {} : { caring: stored } })
    // The platform starts in the opposite mode, so the check below passes only if
    // applyStoredCaring really sets it, for off as well as on.
    platform.caringMode = !on
    expect(applyStoredCaring(platform)).toBe(on)
    expect(platform.caringMode).toBe(on)
  })

  it('the switch in "我的" applies at once, is kept for the next start, and switches off again', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    const me = await meTab(app)
    expect(me.state.caring).toBe(false)
    me.switchCaring(true)
    expect([me.state.caring, app.platform.caringMode, app.platform.stored('caring')]).toEqual([true, true, true])
    // It changes nothing else: no request, no navigation, no login gate.
    expect(app.service.requests.map((r) => r.endpoint)).toEqual(['index'])
    expect(app.paths).toEqual(['pages/me/me'])

    const next = app.restart({ script: (s) => s.on('index', ok({})) })
    // The test applies the stored choice itself, before the tab opens, so the screen must then
    // read the mode as on.
    expect(applyStoredCaring(next.platform)).toBe(true)
    await next.settle()
    const again = await meTab(next)
    expect(again.state.caring).toBe(true)
    again.switchCaring(false)
    expect([again.state.caring, next.platform.caringMode, next.platform.stored('caring')]).toEqual([false, false, false])
  })
})
