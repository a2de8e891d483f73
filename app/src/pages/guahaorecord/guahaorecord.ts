import { reactive } from 'vue'
import { mapPoint } from '../../components/hospital-row/hospital-row'
import { registrationCalendar } from '../../core/calendar'
import { begin, loadView, settle } from '../../core/load'
import { readRecordsPage, type Id, type RegistrationRecord } from '../../core/records'
import { markRecordsSeen } from '../../core/records-seen'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'

/** The status filter as it travels: "0" all, "1" awaiting, "2" completed, "3" cancelled; "" none. */
export type Plate = string

export interface PlateTab { value: '0' | '1' | '2' | '3'; text: string }

export const PLATES: readonly PlateTab[] = [
  { value: '0', text: '全部' },
  { value: '1', text: '待就诊' },
  { value: '2', text: '已完成' },
  { value: '3', text: '已取消' },
]

export type StatusTone = 'orange' | 'green' | 'red'

/** How a card shows its status, and which controls it offers. */
export interface RecordBadge { text: string; tone: StatusTone }

const BADGES: Record<number, RecordBadge> = {
  1: { text: '待就诊', tone: 'orange' },
  2: { text: '已完成', tone: 'green' },
  3: { text: '已取消', tone: 'red' },
}

export function statusBadge(record: RegistrationRecord): RecordBadge | null {
  return BADGES[record.status] ?? null
}

function cancelUrl(id: Id): string {
  return `user/cancelRegister/${encodeURIComponent(String(id))}`
}

export default class GuahaoRecordScreen extends Screen {
  override readonly needsLogin = true

  readonly state = reactive({
    nowplate: '' as Plate,
    patientList: [] as RegistrationRecord[],
    list: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.state.nowplate = this.param('status')
  }

  /** A tab chosen here holds only until the screen is left: each show starts from the query again. */
  override onShow(): void {
    const plate = this.param('status')
    const fresh = plate !== this.state.nowplate
    this.state.nowplate = plate
    this.getPatientList(fresh)
  }

  isActive(tab: PlateTab): boolean {
    return this.state.nowplate === tab.value
  }

  tabNowPlate(value: Plate): void {
    this.state.nowplate = value
    this.getPatientList()
  }

  /**
   * `fresh` for a new tab or a retry: the old cards leave before it is asked. Shown again, or
   * after a cancel, the cards on screen stay until the answer replaces them.
   */
  getPatientList(fresh = true): void {
    const url = `user/registerList?page=1&limit=100&status=${encodeURIComponent(this.state.nowplate)}`
    if (fresh || this.state.list.phase !== 'loaded') {
      begin(this.state.list)
      this.state.patientList = []
    }
    void this.fetch({ url }, readRecordsPage).then((outcome) => {
      if (!settle(this.state.list, outcome)) return
      this.state.patientList = outcome.data.registers
      // Shown: the red dot of "我的" waits for the service's next change.
      markRecordsSeen(this.env.platform.storage, this.ctx.$phone, outcome.data.changed_at)
    })
  }

  gotoHere(record: RegistrationRecord): void {
    const point = record.hospital ? mapPoint(record.hospital) : null
    if (point === null) {
      this.toast('暂无地址', 'none', ACTION_TOAST_MS)
      return
    }
    this.env.platform.openMap(point)
  }

  /** "加入日历": the visit as an .ics file, made from the record this screen already holds. */
  addToCalendar(record: RegistrationRecord): void {
    const file = registrationCalendar(record, new Date())
    if (file) this.env.platform.download(file.filename, file.mime, file.text)
  }

  cancelling(id: Id): boolean {
    return this.busy(cancelUrl(id))
  }

  async deleteDetailFunc(id: Id): Promise<void> {
    if (this.cancelling(id) || !(await this.env.platform.confirm('确定取消此挂号吗'))) return
    const answer = await this.act({ url: cancelUrl(id), method: 'PUT' })
    // Refused or not, the list is fetched again so the card shows what the service now holds.
    if (answer !== null) this.getPatientList(false)
  }

  gotoComment(id: Id): void {
    this.navigateWithHospital(screenUrl('pagesA/comment/comment', { id }))
  }
}
