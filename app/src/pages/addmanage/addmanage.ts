import { reactive } from 'vue'
import type { ApiRequest } from '../../core/api'
import type { Id } from '../../core/records'
import { ACTION_TOAST_MS, defaultShare, Screen } from '../../core/screen'
import { sameValue } from '../../core/values'

export default class AddManageScreen extends Screen {
  readonly state = reactive({
    isEdit: 0 as 0 | 1,
    nowid: 0 as Id,
    name: '',
    phone: '',
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    const id = this.param('id')
    if (id === '') return
    // Edit mode shows what the list passed in the query; the patient is not fetched again.
    this.state.isEdit = 1
    this.state.nowid = id
    this.state.name = this.param('name')
    this.state.phone = this.param('phone')
  }

  get adding(): boolean {
    return this.busy('user/addVisit')
  }

  get saving(): boolean {
    return this.busy(this.patientUrl('user/editVisit/'))
  }

  get deleting(): boolean {
    return this.busy(this.patientUrl('user/delVisit/'))
  }

  submitFunc(): Promise<void> {
    return this.save({ url: 'user/addVisit', method: 'POST', data: this.fields() })
  }

  updateFunc(): Promise<void> {
    return this.save({ url: this.patientUrl('user/editVisit/'), method: 'PUT', data: this.fields() })
  }

  async deleteFunc(): Promise<void> {
    if (this.deleting || !(await this.env.platform.confirm('确认删除此就诊人吗'))) return
    // The form judges a delete by `code`, unlike the list.
    await this.save({ url: this.patientUrl('user/delVisit/'), method: 'DELETE' })
  }

  private fields(): Record<string, unknown> {
    return { name: this.state.name, phone: this.state.phone }
  }

  private patientUrl(endpoint: string): string {
    return endpoint + encodeURIComponent(String(this.state.nowid))
  }

  /** Code 200 closes the form without a toast; a refusal keeps what was typed. */
  private async save(request: ApiRequest): Promise<void> {
    const answer = await this.write(request)
    if (answer === null) return
    if (sameValue(answer.code, 200)) this.env.nav.back(1)
    else this.toast(answer.msg, 'error', ACTION_TOAST_MS)
  }
}
