// The share control of the detail screens: which share a tap makes depends on the channel.
import type { Platform, ShareContent } from './platform'
import { withQuery } from './route'
import type { Screen } from './screen'

export const NO_SYSTEM_SHARE = '当前浏览器不支持此功能'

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
    screen.ctx.$shareAppFunc()
    return
  }
  screen.onShareResult(await platform.shareScreen(payload))
}
