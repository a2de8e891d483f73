import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { listOf, readPatient, type Id, type PatientRecord } from '../../core/records'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'
import { asList, asRecord } from '../../core/values'

const readPatients = listOf('visits', readPatient)

/** The list judges a delete by `data[0].success` alone, not by `code`. */
function deleteConfirmed(data: unknown): boolean {
  return asRecord(asList(data)[0]).success === true
}

function deleteUrl(id: Id): string {
  return `user/delVisit/${encodeURIComponent(String(id))}`
}

export const PATIENT_LIST_URL = 'user/visitList?page=1&limit=15'

export default class ManageScreen extends Screen {
  override readonly needsLogin = true

  readonly state = reactive({
    patientList: [] as PatientRecord[],
    list: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.getPatientList()
  }

  /** Also on each show, so coming back from the form shows the list as the service now has it. */
  override onShow(): void {
    this.getPatientList(false)
  }

  /** The card heading: "就诊人" and the card's position counted from 1. */
  heading(index: number): string {
    return `就诊人${index + 1}`
  }

  /** `fresh` for the first load or a retry: the placeholder stands until the list is in. */
  getPatientList(fresh = true): void {
    if (fresh || this.state.list.phase !== 'loaded') begin(this.state.list)
    // The list is used as it comes, whatever `code` says.
    void this.fetch({ url: PATIENT_LIST_URL }, readPatients, { checkCode: false }).then((outcome) => {
      if (settle(this.state.list, outcome)) this.state.patientList = outcome.data
    })
  }

  gotoUrlDetail(patient: PatientRecord): void {
    this.navigateWithHospital(screenUrl('pages/addmanage/addmanage', { id: patient.id, name: patient.name, phone: patient.phone }))
  }

  gotoUrl(): void {
    this.navigateWithHospital(screenUrl('pages/addmanage/addmanage'))
  }

  deleting(id: Id): boolean {
    return this.busy(deleteUrl(id))
  }

  async deleteDetailFunc(id: Id): Promise<void> {
    if (this.deleting(id) || !(await this.env.platform.confirm('确定删除此就诊人吗'))) return
    const answer = await this.write({ url: deleteUrl(id), method: 'DELETE' })
    if (answer === null || !deleteConfirmed(answer.data)) return
    this.toast(answer.msg, 'success', ACTION_TOAST_MS)
    this.getPatientList()
  }
}
