import { reactive } from 'vue'
import { mapPoint } from '../../components/hospital-row/hospital-row'
import { RegistrationSheet } from '../../components/registration-sheet/sheet'
import { addCollect, cancelCollect, collecting } from '../../core/collect'
import type { ShareContent } from '../../core/platform'
import {
  id, listOf, readCode, readDoctor, readFlag, readHospital, readId, readList, readNamed, readTexts, record,
  type DoctorRecord, type HospitalRecord, type Id, type Read,
} from '../../core/records'
import { begin, loadView, settle } from '../../core/load'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'
import { shareByChannel } from '../../core/share'
import { asList, asRecord, asText, isRecord, sameValue } from '../../core/values'

/** A department of the hospital: the tab sends `depart.id`, the popup `depart_id` (the same department). */
const readHospitalDepartment = record({ depart: readNamed, depart_id: id })
export type HospitalDepartment = Read<typeof readHospitalDepartment>

interface HospitalDetail {
  hospital: HospitalRecord
  departs: HospitalDepartment[]
  doctors: DoctorRecord[]
  collected_id: Id
  is_collected: boolean
  register: { appoint_types: string[]; depart: string[]; sms_switch: number }
}

function readHospitalDetail(data: unknown): HospitalDetail {
  const r = asRecord(data)
  const register = asRecord(r.register)
  return {
    hospital: readHospital(r.hospital),
    departs: readList(r.departs, readHospitalDepartment),
    doctors: readList(r.doctors, readDoctor),
    collected_id: readId(r.collected_id),
    is_collected: readFlag(r.is_collected),
    // The SMS rows show unless the hospital switches them off.
    register: {
      appoint_types: readTexts(register.appoint_types),
      depart: readTexts(register.depart),
      sms_switch: register.sms_switch === undefined || register.sms_switch === null ? 1 : readCode(register.sms_switch),
    },
  }
}

const readDoctors = listOf('doctors', readDoctor)
const readDoctorPage = (data: unknown): DoctorRecord[] => readList(asList(data), readDoctor)

/** "rec" for "推荐", "fast" for "快捷挂号", else a department's position in `departmentList`. */
export type HospitalTab = 'rec' | 'fast' | number

/** Mode 1 is the tab "快捷挂号" (the sheet, no request); any other lists doctors. */
export type TabMode = 1 | 2

export const PAGE_SIZE = 5
export const NOT_OPEN_BANNER = '本平台未开通该医院预约挂号服务，请查看其他医院'
export const NOT_OPEN_HEADING = '多点执业医生，该院医生其他出诊点'

export type HospitalPopup = 'intro' | 'departs' | 'good_at'

export default class HospitalDetailScreen extends Screen {
  readonly sheet = new RegistrationSheet(this, 'hospital')

  readonly state = reactive({
    hospitalid: '',
    hospitaldetail: readHospital({}),
    departmentList: [] as HospitalDepartment[],
    doctorList: [] as DoctorRecord[],
    doctorlimit: 0,
    showDocActive: 'rec' as HospitalTab,
    fasttab: false,
    departiddocbyhos: 0 as Id,
    pagedocbyhos: 1,
    moregoodat: '',
    isguanzhu: false,
    collectedid: 0 as Id,
    channeltype: this.ctx.$channeltype,
    popup: null as HospitalPopup | null,
    /** The service's word when it has no such hospital ("医院不存在"); the screen shows only that. */
    missing: '',
    /** The hospital's answer is in; until then a placeholder (or the failure) holds the cards' place. */
    answered: false,
    /** The hospital's read: placeholder, the page, or "加载失败，点击重试". */
    detail: loadView(),
    share: defaultShare(),
  })

  /** Counts tab choices, so that a page asked for under an earlier tab is not appended to this one. */
  private listGeneration = 0
  /** Pages of "加载更多" in flight: each lands in page order, whatever order the answers come in. */
  private pages = new Map<number, DoctorRecord[] | null>()
  private nextPage = 2

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.state.hospitalid = this.param('id')
    this.state.share = this.onShareAppMessage()
    void this.getHospitalList()
    this.setTitle('')
  }

  override onShow(): void {
    this.sheet.onShow()
  }

  /** No tab "快捷挂号", and so no sheet, for a hospital whose `type` is 2 (or one that is not there). */
  get hasFastTab(): boolean {
    return this.state.hospitaldetail.type !== 2 && this.state.missing === ''
  }

  get hasMore(): boolean {
    return this.state.doctorlimit > 4
  }

  isActive(tab: HospitalTab): boolean {
    return this.state.showDocActive === tab
  }

  async getHospitalList(): Promise<void> {
    if (!this.state.answered) begin(this.state.detail)
    const outcome = await this.fetch({ url: `hospital/detail/${encodeURIComponent(this.state.hospitalid)}` }, readHospitalDetail, { checkCode: false })
    if (!settle(this.state.detail, outcome)) return
    this.state.answered = true
    const { data, answer } = outcome
    if (!sameValue(answer.code, 200) && !isRecord(asRecord(answer.data).hospital)) {
      this.state.missing = answer.msg
      return
    }
    this.state.hospitaldetail = data.hospital
    this.state.departmentList = data.departs
    this.state.doctorList = data.doctors
    this.state.doctorlimit = data.doctors.length
    this.state.collectedid = data.collected_id
    this.state.isguanzhu = data.is_collected
    this.sheet.setTypes(data.register.appoint_types)
    this.sheet.setDepartments(data.register.depart)
    this.sheet.setSmsSwitch(data.register.sms_switch)
    this.sheet.setTarget({ hospitalId: data.hospital.id })
    this.setTitle(data.hospital.name)
  }

  deparmentGoFunc(departId: Id, tab: HospitalTab, mode: TabMode): void {
    this.state.departiddocbyhos = departId
    this.state.pagedocbyhos = 1
    this.state.showDocActive = tab
    this.listGeneration += 1
    this.pages.clear()
    this.nextPage = 2
    if (mode === 1) {
      this.state.fasttab = true
      return
    }
    this.state.fasttab = false
    void this.getDoctorList(departId)
  }

  /** A choice in the departments popup: "推荐" (null) or a department by its position. */
  chooseFromPopup(index: number | null): void {
    this.state.popup = null
    if (index === null) {
      this.deparmentGoFunc(0, 'rec', 2)
      return
    }
    const entry = this.state.departmentList[index]
    if (entry) this.deparmentGoFunc(entry.depart_id, index, 2)
  }

  async getDoctorList(departId: Id): Promise<void> {
    const doctors = await this.load(
      { url: `hospital/detail/${encodeURIComponent(this.state.hospitalid)}?departId=${encodeURIComponent(asText(departId))}` },
      readDoctors,
      // Apart from the first load's kind, so a quick tab tap cannot drop the hospital itself.
      { kind: 'hospital/detail/?departId' },
    )
    if (doctors === null) return
    this.state.doctorList = doctors
    this.state.doctorlimit = doctors.length
  }

  /** "加载更多": the next page of five for the tab in force. */
  async getDoctorByHos(): Promise<void> {
    this.state.pagedocbyhos += 1
    const page = this.state.pagedocbyhos
    const generation = this.listGeneration
    const outcome = await this.fetch(
      { url: `hospital/doctorList/${encodeURIComponent(this.state.hospitalid)}?page=${page}&limit=${PAGE_SIZE}&departld=${encodeURIComponent(asText(this.state.departiddocbyhos))}` },
      readDoctorPage,
      { kind: `hospital/doctorList/:${page}` },
    )
    if (generation !== this.listGeneration) return
    this.pages.set(page, outcome.kind === 'ok' ? outcome.data : null)
    for (let next = this.pages.get(this.nextPage); next !== undefined; next = this.pages.get(this.nextPage)) {
      this.pages.delete(this.nextPage)
      this.nextPage += 1
      if (next === null) continue
      this.state.doctorlimit = next.length
      this.state.doctorList.push(...next)
    }
  }

  gotoDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctordetail/doctordetail', { id }))
  }

  gotoHosDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id }))
  }

  /** "到这去". */
  gotoHere(): void {
    const point = mapPoint(this.state.hospitaldetail)
    if (point === null) {
      this.toast('暂无地址', 'none', ACTION_TOAST_MS)
      return
    }
    this.env.platform.openMap({ ...point, name: this.state.hospitaldetail.mname })
  }

  get collecting(): boolean {
    return collecting(this)
  }

  toggleFollow(): Promise<void> {
    return this.state.isguanzhu ? this.cancelguanzhuFunc() : this.guanzhuFunc()
  }

  guanzhuFunc(): Promise<void> {
    return addCollect(this, this.state, this.state.hospitaldetail.id, 1, '已关注')
  }

  cancelguanzhuFunc(): Promise<void> {
    return cancelCollect(this, this.state, this.state.collectedid, 1)
  }

  shareFunc(): Promise<void> {
    return shareByChannel(this, this.env.platform, this.onShareAppMessage())
  }

  override onShareAppMessage(): ShareContent {
    return {
      title: this.ctx.$hospitalname,
      path: `/pages/hospitaldetail/hospitaldetail?id=${encodeURIComponent(this.state.hospitalid)}&hospitalid=${encodeURIComponent(asText(this.ctx.$hospitalid))}`,
    }
  }

  showGoodAt(text: string): void {
    this.state.moregoodat = text
    this.state.popup = 'good_at'
  }

  openPopup(which: HospitalPopup): void {
    this.state.popup = which
  }

  closePopup(): void {
    this.state.popup = null
  }
}
