/*
 * Runs shareByChannel on an open news screen and reads back what the fake platform recorded. The
 * fake's outcomes are set before the share starts, because the share functions branch on those
 * results. Channels 3 and 4 have branches of their own; channel 1 stands for the other values,
 * which fall through to the platform's screen share.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp } from '../testing/test-app'
import { NO_SYSTEM_SHARE, shareByChannel } from './share'
import type { SystemShareResult } from './platform'

async function setup(channelType: string, systemShare: SystemShareResult = 'shared') {
  const app = await startTestApp({ settings: { channelType }, script: (s) => s.on(() => true, ok({})) })
  app.platform.systemShareOutcome = systemShare
  const screen = await app.open('pages/news/news?id=5&hospitalid=3')
  // Gives the context the hospital name, which channel 3 sends as both title and text.
  app.ctx.$getHospital(3, '仁和医院')
  const run = () => shareByChannel(screen, app.platform, { title: '仁和医院', path: '/pages/news/news?id=5' })
  return { app, run }
}

describe('share control by channel', () => {
  it('channel 3 opens the system share sheet with the hospital name and this screen\'s address', async () => {
    const { app, run } = await setup('3')
    await run()
    // The path is built from the screen's handle, so it keeps hospitalid=3; the payload's path,
    // which has only id=5, is not used on this channel.
    expect(app.platform.systemShares).toEqual([{ title: '仁和医院', text: '仁和医院', path: '/pages/news/news?id=5&hospitalid=3' }])
    expect([app.platform.alerts, app.platform.screenShares, app.platform.wechatShares]).toEqual([[], [], []])
  })

  it('channel 3 without a share sheet shows the alert', async () => {
    const { app, run } = await setup('3', 'unsupported')
    await run()
    expect(app.platform.alerts).toEqual([NO_SYSTEM_SHARE])
  })

  it('channel 4 shares the app card; another channel shares this screen with its payload and reports the result', async () => {
    const four = await setup('4')
    await four.run()
    expect([four.app.platform.wechatShares.length, four.app.platform.screenShares.length]).toEqual([1, 0])
    const one = await setup('1')
    await one.run()
    expect(one.app.platform.screenShares).toEqual([{ title: '仁和医院', path: '/pages/news/news?id=5' }])
    // This toast comes from the screen's onShareResult, which gets the platform's result.
    expect(one.app.platform.toasts).toEqual([{ title: '分享成功', icon: 'success' }])
    expect(one.app.platform.systemShares).toEqual([])
  })

  it.each([
    ['copies the card\'s link', true, ['https://m.kelvara.test/'], [{ title: '链接已复制', icon: 'none' }], []],
    ['says so when it cannot copy either', false, [], [], ['当前浏览器不支持此功能']],
  ] as const)('channel 4 on a device that cannot share the card %s', async (_name, copies, copied, toasts, alerts) => {
    // The table columns are whether copying works, then the expected copies, toasts and alerts.
    const app = await startTestApp({ settings: { channelType: '4', shareLink: 'https://m.kelvara.test/' }, script: (s) => s.on(() => true, ok({})) })
    app.platform.wechatOutcome = 'unsupported'
    app.platform.copyOutcome = copies
    const screen = await app.open('pages/news/news?id=5')
    await shareByChannel(screen, app.platform, { title: '', path: '/pages/news/news?id=5' })
    expect([app.platform.copies, app.platform.toasts, app.platform.alerts]).toEqual([copied, toasts, alerts])
  })

  it('channel 4 shows nothing more when the card was shared or its sheet closed', async () => {
    // Both outcomes end shareAppCard at its first check, as only 'unsupported' goes on to copying
    // the link.
    for (const outcome of ['shared', 'cancelled'] as const) {
      const { app, run } = await setup('4')
      app.platform.wechatOutcome = outcome
      await run()
      expect([app.platform.copies, app.platform.toasts, app.platform.alerts]).toEqual([[], [], []])
    }
  })
})
