import { reactive } from 'vue'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { Countdown } from '../../core/countdown'
import { loginResult } from '../../core/login-result'

export const CODE_BUTTON_TEXT = '获取验证码'
export const BUTTON_SECONDS = 60

/** Login with a mobile number and an SMS code, opened only by its address; ends on the home screen. */
export default class LoginType1Screen extends Screen {
  readonly state = reactive({
    textphone: '',
    textverify: '',
    verifytext: CODE_BUTTON_TEXT,
    canbtn: false,
    share: defaultShare(),
  })

  private readonly countdown = new Countdown(this.env.platform)

  override onLoad(): void {
    this.ctx.$getPubHospital()
  }

  get sendingCode(): boolean {
    return this.busy('common/smsSend')
  }

  get loggingIn(): boolean {
    return this.busy('user/loginByPhone')
  }

  async verifyCode(): Promise<void> {
    if (this.state.canbtn) return
    await this.act({ url: 'common/smsSend', method: 'POST', data: { phone: this.state.textphone } }, {
      onOk: () => this.startCountdown(),
    })
  }

  /**
   * "登录": a success stores the login and starts the app again on the home screen; a refusal
   * shows why and keeps what was typed, so the user can correct it.
   */
  async loginHandler(): Promise<void> {
    await this.act({ url: 'user/loginByPhone', method: 'POST', data: { code: this.state.textverify, phone: this.state.textphone } }, {
      onOk: (answer) => {
        const login = loginResult(answer.data)
        if (login) this.ctx.$getToken(login)
        this.env.nav.relaunch(screenUrl('pages/index/index'))
      },
    })
  }

  /** The button stays disabled for 60 s; its label changes from the second second on. */
  private startCountdown(): void {
    this.state.canbtn = true
    this.countdown.start(BUTTON_SECONDS, (left) => {
      this.state.verifytext = `${left}秒后重试...`
    }, () => {
      this.state.verifytext = CODE_BUTTON_TEXT
      this.state.canbtn = false
    })
  }
}
