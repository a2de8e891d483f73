// The share control of the detail screens: which share a tap makes depends on the channel.
import type { Platform, ShareContent } from './platform'
import { withQuery } from './route'
import type { Screen } from './screen'

export const NO_SYSTEM_SHARE = '当前浏览器不支持此功能'
export const LINK_COPIED = '链接已复制'

/**
 * The app's share card; a device that has no way to share it gets its link copied instead, and
 * one that cannot copy either says so, so that a tap on "分享" never does nothing.
 */
export async function shareAppCard(screen: Screen, platform: Platform): Promise<void> {
  if ((await screen.ctx.$shareAppFunc()) !== 'unsupported') return
  if (await platform.copyLink(screen.ctx.shareLink)) screen.toast(LINK_COPIED, 'none')
  else await platform.alert(NO_SYSTEM_SHARE)
}

/**
 * Channel 3: the system share sheet with the hospital name and this screen's address (an alert
 * where there is none); channel 4: the app's share card; any other: the platform's share of this
 * screen with its own payload.
 */
export async function shareByChannel(screen: Screen, platform: Platform, payload: ShareContent): Promise<void> {
  const channel = screen.ctx.$channeltype
  if (channel === '3') {
    const name = screen.ctx.$hospitalname
    const result = await platform.systemShare({ title: name, text: name, path: withQuery(`/${screen.handle.path}`, screen.handle.query) })
    if (result === 'unsupported') await platform.alert(NO_SYSTEM_SHARE)
    return
  }
  if (channel === '4') {
    await shareAppCard(screen, platform)
    return
  }
  screen.onShareResult(await platform.shareScreen(payload))
}
