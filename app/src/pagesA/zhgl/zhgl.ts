import { reactive } from 'vue'
import type { ApiAnswer } from '../../core/api'
import { ACTION_TOAST_MS, defaultShare, Screen } from '../../core/screen'
import { sameValue } from '../../core/values'

/** Account management: the stored number, logging out and deleting the account. */
export default class ZhglScreen extends Screen {
  readonly state = reactive({
    textphone: this.ctx.$phone,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
  }

  get loggingOut(): boolean {
    return this.busy('logout')
  }

  get unregistering(): boolean {
    return this.busy('unregister')
  }

  /** "退出登录": whatever the service answers, this device forgets the login. */
  async logoutFunc(): Promise<void> {
    if (this.loggingOut || !(await this.env.platform.confirm('确认要退出登录吗'))) return
    const answer = await this.write({ url: 'logout', method: 'POST', data: {} })
    if (answer !== null) this.leave(answer)
  }

  /**
   * "注销账号": the login is forgotten once the account is gone (or the service no longer knows
   * the token); a refused deletion leaves the user logged in here and says why.
   */
  async unregisterFunc(): Promise<void> {
    if (this.unregistering || !(await this.env.platform.confirm('确认要注销此账号吗'))) return
    const answer = await this.write({ url: 'unregister', method: 'POST', data: {} })
    if (answer === null) return
    if (sameValue(answer.code, 200) || answer.code === 401) this.leave(answer)
    else this.toast(answer.msg, 'error', ACTION_TOAST_MS)
  }

  private leave(answer: ApiAnswer): void {
    this.ctx.$logout()
    if (answer.code === 401) {
      // The client has already put the login screen over this one: close both, then ask for
      // the login again over the screen below, so no logged-out account screen stays behind.
      this.env.nav.back(2)
      this.ctx.$pubLoginCode()
      return
    }
    this.env.nav.back(1)
  }
}
