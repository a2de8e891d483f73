// The mark of an answer the device kept (the service worker's fallback without network), from
// the platform through the client and the request road to the screen's one line.
import { describe, expect, it } from 'vitest'
import type GuahaoRecordScreen from '../pages/guahaorecord/guahaorecord'
import { keptCopy } from '../testing/scripted-service'
import { networkError, ok, startTestApp, type TestApp } from '../testing/test-app'

const RECORDS = { registers: [{ id: 1, status: 1, hospital: { name: '市第一医院' }, date: '2025-03-02', time: '上午' }] }

/**
 * Opens the record list as a logged-in user whose first list answer is a kept copy, so the offline
 * line is already showing when a test takes over. That answer is scripted with `once`, so each
 * later list request needs a reply of its own.
 */
async function records(): Promise<{ app: TestApp; screen: GuahaoRecordScreen }> {
  const app = await startTestApp({
    storage: { token: 'tk-1', loginCode: 200 },
    script: (s) => s.on('index', ok({})).once('user/registerList', keptCopy(ok(RECORDS))),
  })
  const screen = await app.open<GuahaoRecordScreen>('pages/guahaorecord/guahaorecord?status=0')
  return { app, screen }
}

describe('answers the device kept for use without network', () => {
  // Calls the context directly, without a screen, to pin the mark itself: a fresh answer has no
  // `offline` value at all, not `false`.
  it('reach the caller marked; a fresh answer is not', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    app.service.once('doctor/detail/7', keptCopy(ok({ id: 7 }))).once('doctor/detail/8', ok({ id: 8 }))
    const kept = await app.ctx.$pubRequest({ url: 'doctor/detail/7' })
    const fresh = await app.ctx.$pubRequest({ url: 'doctor/detail/8' })
    expect([kept?.offline, kept?.data]).toEqual([true, { id: 7 }])
    expect(fresh?.offline).toBeUndefined()
  })

  it('show the screen\'s line with the kept content; the next fresh answer takes the line away', async () => {
    const { app, screen } = await records()
    expect(screen.state.patientList.map((r) => r.id)).toEqual([1])
    expect(screen.offline.shown).toBe(true)
    // Scripted before the tab change, because the change is what sends the request that uses it
    // up.
    app.service.once('user/registerList', ok({ registers: [] }))
    screen.tabNowPlate('1')
    await app.settle()
    expect(screen.offline.shown).toBe(false)
    expect(screen.state.patientList).toEqual([])
  })

  it('a failure leaves the line as it was, and an answer superseded by a later request does not set it', async () => {
    const { app, screen } = await records()
    app.service.once('user/registerList', networkError())
    screen.tabNowPlate('2')
    await app.settle()
    expect(screen.offline.shown).toBe(true)
    // Neither request has a scripted answer, so both stay out and the test can choose the order in
    // which they are answered.
    screen.tabNowPlate('3')
    screen.tabNowPlate('1')
    // The later request answers first; the earlier one's kept copy comes after and is dropped.
    app.service.reply((r) => r.url.endsWith('status=1'), ok({ registers: [] }))
    // The fresh answer has just taken the line down. If this late copy for status 3 were accepted,
    // the line would come back and the old record would replace the empty list.
    app.service.reply((r) => r.url.endsWith('status=3'), keptCopy(ok(RECORDS)))
    await app.settle()
    expect(screen.offline.shown).toBe(false)
  })

  // The count is checked at 0 first, so the 1 afterwards can only come from `$logout`, which has
  // the platform clear its kept answers.
  it('are forgotten on logout', async () => {
    const app = await startTestApp({ storage: { token: 'tk-1', loginCode: 200 }, script: (s) => s.on('index', ok({})) })
    expect(app.platform.offlineDataCleared).toBe(0)
    app.ctx.$logout()
    expect(app.platform.offlineDataCleared).toBe(1)
  })
})
