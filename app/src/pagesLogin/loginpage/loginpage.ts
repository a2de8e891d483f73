import { reactive } from 'vue'
import type { PhoneConsent } from '../../core/platform'
import type { ScreenPath } from '../../core/pages'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { asRecord, sameValue } from '../../core/values'
import { Countdown } from '../../core/countdown'

export const RESEND_SECONDS = 59

/** The screens the login screen links to: agreement, privacy policy, feedback. */
export type LoginLink = Extract<ScreenPath, 'pagesA/yhxy/yhxy' | 'pagesA/yszc/yszc' | 'pagesA/feedback/feedback'>

/** The channel's quick phone login button, when the channel has one. */
export type QuickLogin = 'green' | 'blue' | null

/** 0 hides the channel's quick phone login; any other value (or none) shows it. */
function readPhoneShow(data: unknown): 0 | 1 {
  return sameValue(asRecord(data).alipay_phone_show, 0) ? 0 : 1
}

/** Login (and first-time registration) by mobile number and SMS code. */
export default class LoginPageScreen extends Screen {
  readonly state = reactive({
    phone: '',
    code: '',
    isAgree: false,
    coding: false,
    codetime: RESEND_SECONDS,
    channeltype: this.ctx.$channeltype,
    alipay_phone_show: 1 as 0 | 1,
    /** The centre popup "请阅读并同意以下协议". */
    agreeShow: false,
    share: defaultShare(),
  })

  private readonly countdown = new Countdown(this.env.platform)

  override onLoad(): void {
    void this.load({ url: 'alipay/getMiniInfo' }, readPhoneShow).then((show) => {
      if (show !== null) this.state.alipay_phone_show = show
    })
  }

  /** "- 其他登录方式 -": only for channel types other than 3 and 4, and while the service allows it. */
  get showOtherTitle(): boolean {
    return this.hasChannelOptions && this.state.alipay_phone_show !== 0
  }

  get quickLogin(): QuickLogin {
    if (!this.hasChannelOptions) return null
    if (sameValue(this.state.channeltype, 1)) return 'green'
    if (sameValue(this.state.channeltype, 2) && this.state.alipay_phone_show !== 0) return 'blue'
    return null
  }

  private get hasChannelOptions(): boolean {
    return !sameValue(this.state.channeltype, 3) && !sameValue(this.state.channeltype, 4)
  }

  get sendingCode(): boolean {
    return this.busy('login/smsCode')
  }

  get loggingIn(): boolean {
    return this.busy('login/smsLogin')
  }

  /** "获取验证码": the number goes out as typed; the service judges it. */
  async codeFunc(): Promise<void> {
    await this.act({ url: 'login/smsCode', method: 'POST', data: { phone: this.state.phone } }, {
      onOk: () => this.startCountdown(),
    })
  }

  onCheckboxChange(): void {
    this.state.isAgree = !this.state.isAgree
  }

  /** "登 录": stores the login and returns to the screen that asked for it. */
  async submitFunc(): Promise<void> {
    if (!this.state.isAgree) return
    await this.act({ url: 'login/smsLogin', method: 'POST', data: { phone: this.state.phone, code: this.state.code } }, {
      onOk: (answer) => {
        this.ctx.$getToken(answer.data)
        this.env.nav.back(1)
      },
    })
  }

  backToPrev(): void {
    this.env.nav.back(1)
  }

  gotoUrlDetail(path: LoginLink): void {
    this.navigateWithHospital(screenUrl(path))
  }

  /** The channel's quick login button: the agreement first, then the platform's phone number. */
  quickLoginTap(): void {
    if (this.state.isAgree) void this.getPhoneNumber()
    else this.state.agreeShow = true
  }

  /** "不同意". */
  closeAgree(): void {
    this.state.agreeShow = false
  }

  /** "同意并登录". */
  agreeAndLogin(): void {
    void this.getPhoneNumber()
  }

  /**
   * Asks the platform for the user's phone number. Its answer goes no further: completing this
   * login is up to the channel, and the login state stays as it is.
   */
  async getPhoneNumber(): Promise<PhoneConsent> {
    return this.env.platform.phoneConsent()
  }

  private startCountdown(): void {
    this.state.coding = true
    this.state.codetime = RESEND_SECONDS
    this.countdown.start(RESEND_SECONDS, (left) => {
      this.state.codetime = left
    }, () => {
      this.state.codetime = 0
      this.state.coding = false
    })
  }
}
