import { reactive } from 'vue'
import { caringStored, setCaring } from '../../core/caring'
import type { ScreenPath } from '../../core/pages'
import { readRecordsPage } from '../../core/records'
import { recordsChanged } from '../../core/records-seen'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { shareAppCard } from '../../core/share'
import { sameValue } from '../../core/values'

const ICONS = 'static/image/material/me_icons/'

/** Registration status of a records entry: all, waiting, completed, cancelled. */
export type RecordStatus = 0 | 1 | 2 | 3

export interface RecordEntry {
  label: string
  icon: string
  status: RecordStatus
}

export interface ScreenEntry {
  label: string
  icon: string
  path: ScreenPath
}

/** A row of the list: a screen behind the login gate, one open to guests, or sharing. */
export type MeRow = { label: string; icon: string } & (
  | { action: 'login'; path: ScreenPath }
  | { action: 'open'; path: ScreenPath }
  | { action: 'share' }
)

export const RECORD_ENTRIES: readonly RecordEntry[] = [
  { label: '全部', icon: `${ICONS}me_icon_1.png`, status: 0 },
  { label: '待就诊', icon: `${ICONS}me_icon_2.png`, status: 1 },
  { label: '已完成', icon: `${ICONS}me_icon_3.png`, status: 2 },
  { label: '已取消', icon: `${ICONS}me_icon_4.png`, status: 3 },
]

export const SCREEN_ENTRIES: readonly ScreenEntry[] = [
  { label: '我的就诊人', icon: `${ICONS}me_icon_5.png`, path: 'pages/manage/manage' },
  { label: '我的关注', icon: `${ICONS}me_icon_6.png`, path: 'pagesA/mydescribe/mydescribe' },
  { label: '我的收藏', icon: `${ICONS}me_icon_7.png`, path: 'pagesA/myfavlist/myfavlist' },
]

export const ROWS: readonly MeRow[] = [
  { label: '我的候补', icon: `${ICONS}me_icon_s_7.png`, action: 'login', path: 'pagesA/waiting/waiting' },
  { label: '意见反馈', icon: `${ICONS}me_icon_s_1.png`, action: 'open', path: 'pagesA/feedback/feedback' },
  { label: '分享好友', icon: `${ICONS}me_icon_s_2.png`, action: 'share' },
  { label: '账号管理', icon: `${ICONS}me_icon_s_3.png`, action: 'login', path: 'pagesA/zhgl/zhgl' },
  { label: '用户协议', icon: `${ICONS}me_icon_s_4.png`, action: 'open', path: 'pagesA/yhxy/yhxy' },
  { label: '隐私政策', icon: `${ICONS}me_icon_s_5.png`, action: 'open', path: 'pagesA/yszc/yszc' },
  { label: '关于我们', icon: `${ICONS}me_icon_s_6.png`, action: 'open', path: 'pagesA/yygh/yygh' },
]

export const AVATAR = 'static/image/material/avatar_img.png'

/**
 * The "我的" tab: who is logged in, and the way to everything personal. Its one request, when
 * logged in, asks whether the service changed a registration since the records were last seen.
 */
export default class MeScreen extends Screen {
  readonly state = reactive({
    nickname: this.ctx.$nickname,
    avatar: AVATAR,
    channeltype: this.ctx.$channeltype,
    /** 关怀模式, as stored. */
    caring: caringStored(this.env.platform.storage),
    share: defaultShare(),
    /** The red dot on "我的预约挂号": a registration the service changed, not seen in the records since. */
    recordsDot: false,
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.state.nickname = this.ctx.$nickname
  }

  /** Follows a login or logout done on another screen meanwhile, and the records' changes. */
  override onShow(): void {
    this.state.nickname = this.ctx.$nickname
    this.checkRecords()
  }

  private checkRecords(): void {
    if (this.ctx.$loginCode !== 200) {
      this.state.recordsDot = false
      return
    }
    const phone = this.ctx.$phone
    // A look in passing: a login the service no longer knows meets the gate when the records are opened, not here.
    void this.load({ url: 'user/registerList?page=1&limit=1&status=0' }, readRecordsPage, { client: 'without', kind: 'records-dot' }).then((page) => {
      if (page) this.state.recordsDot = recordsChanged(this.env.platform.storage, phone, page.changed_at)
    })
  }

  /** The header: account management when logged in, else the login screen. */
  authLogin(): void {
    if (this.ctx.$loginCode === 200) this.navigateWithHospital(screenUrl('pagesA/zhgl/zhgl'))
    else this.ctx.$pubLoginCode()
  }

  /** The records by status; this navigation carries no hospital context. */
  gotoUrlRecordDetail(status: RecordStatus): void {
    if (!this.requireLogin()) return
    this.navigateTo(screenUrl('pages/guahaorecord/guahaorecord', { status }))
  }

  gotoUrlDetail(path: ScreenPath): void {
    if (!this.requireLogin()) return
    this.navigateWithHospital(screenUrl(path))
  }

  gotoUrlNoLoginDetail(path: ScreenPath): void {
    this.navigateWithHospital(screenUrl(path))
  }

  /** "分享好友": the app's WeChat card on channel type 4, else the platform's share of this screen. */
  async shareFriends(): Promise<void> {
    if (sameValue(this.state.channeltype, 4)) {
      await shareAppCard(this, this.env.platform)
      return
    }
    const shared = await this.env.platform.shareScreen(this.onShareAppMessage())
    this.onShareResult(shared)
  }

  /** The 关怀模式 switch: kept for the next start and applied at once. */
  switchCaring(on: boolean): void {
    this.state.caring = on
    setCaring(this.env.platform, on)
  }

  tapRow(row: MeRow): void {
    if (row.action === 'share') void this.shareFriends()
    else if (row.action === 'login') this.gotoUrlDetail(row.path)
    else this.gotoUrlNoLoginDetail(row.path)
  }
}
