import { reactive } from 'vue'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { isOk } from '../../core/api'
import { asRecord, asText } from '../../core/values'
import { loginResult } from '../../core/login-result'

/** A hospital's login information for its mini program. */
export interface LoginInfoRecord {
  pic_url: string
  hospital_name: string
  /** Privacy terms, HTML. */
  service: string
  /** User agreement, HTML. */
  agreement: string
}

export function readLoginInfo(value: unknown): LoginInfoRecord {
  const r = asRecord(value)
  return { pic_url: asText(r.pic_url), hospital_name: asText(r.hospital_name), service: asText(r.service), agreement: asText(r.agreement) }
}

/** Which of the two bottom popups is open. */
export type TermsPopup = 'service' | 'agreement' | null

/** The platform reports consent with a result message ending in "ok". */
function consented(errMsg: string): boolean {
  return errMsg.endsWith('ok')
}

/** Quick login of a hospital's mini program with the phone number the platform hands over. */
export default class LoginType2Screen extends Screen {
  readonly state = reactive({
    sqdata: readLoginInfo({}),
    ischecked: true,
    /** Side from which a popup opens; "bottom" once one has been opened. */
    type: '' as '' | 'bottom',
    popup: null as TermsPopup,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    void this.load({ url: 'hospital/loginInfo' }, readLoginInfo).then((info) => {
      if (info) this.state.sqdata = info
    })
  }

  /** The main button: the phone-number consent while the box is checked, else only a reminder. */
  mainButton(): void {
    if (this.state.ischecked) void this.getPhoneNumberHandler()
    else this.showTip()
  }

  showTip(): void {
    this.toast('请同意隐私和协议', 'error')
  }

  checkboxChange(checked: boolean): void {
    this.state.ischecked = checked
  }

  openPopup(popup: Exclude<TermsPopup, null>): void {
    this.state.type = 'bottom'
    this.state.popup = popup
  }

  closePopup(): void {
    this.state.popup = null
  }

  get loggingIn(): boolean {
    return this.busy('user/decryptPhone')
  }

  async getPhoneNumberHandler(): Promise<void> {
    const consent = await this.env.platform.phoneConsent()
    if (!consented(consent.errMsg)) {
      this.toast('授权失败', 'none')
      return
    }
    const answer = await this.write({
      url: 'user/decryptPhone',
      method: 'POST',
      data: { encryptedData: consent.encryptedData ?? '', iv: consent.iv ?? '' },
    })
    if (!isOk(answer)) return
    const login = loginResult(answer.data)
    if (login) this.ctx.$getToken(login)
    this.toast('登录成功')
    this.env.nav.relaunch(screenUrl('pages/index/index'))
  }
}
