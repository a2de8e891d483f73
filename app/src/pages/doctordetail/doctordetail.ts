import { reactive } from 'vue'
import { doctorCard } from '../../components/doctor-card/doctor-card'
import { RegistrationSheet } from '../../components/registration-sheet/sheet'
import { addCollect, cancelCollect, collecting } from '../../core/collect'
import type { ShareContent } from '../../core/platform'
import {
  flag, id, list, readComment, readDoctor, readScheduleDay, record,
  type CommentRecord, type DoctorRecord, type Id, type PracticeSite,
} from '../../core/records'
import { begin, loadView, settle } from '../../core/load'
import { defaultShare, Screen } from '../../core/screen'
import { shareByChannel } from '../../core/share'
import { asText } from '../../core/values'

const readDoctorDetail = record({
  collected_id: id,
  doctor: readDoctor,
  classes: list(readScheduleDay),
  comments: list(readComment),
  is_collected: flag,
})

export interface PracticeRow {
  label: '执业医院：' | '第一执业点：' | '第二执业点：'
  name: string
  badge: '可预约' | '未开通'
  /** The first site of a multi-site doctor that is not open here. */
  faded: boolean
}

/** The practice hospitals of the cards "执业医院" and "出诊信息". */
export function practiceRows(doctor: DoctorRecord): PracticeRow[] {
  // A closed site fades only when its caller asks for it, so faded is never true together with the
  // badge "可预约".
  const row = (label: PracticeRow['label'], site: PracticeSite, fadeWhenClosed: boolean): PracticeRow => ({
    label,
    name: site.name,
    badge: site.is_register ? '可预约' : '未开通',
    faded: fadeWhenClosed && !site.is_register,
  })
  // The government hospital goes in first, which makes it the first site of type 2. A missing site
  // is skipped without renumbering: with only doctor.hospital the single row still reads "第二执业点：".
  // Any type other than 1 or 2 gives no rows.
  const rows: PracticeRow[] = []
  if (doctor.type === 1) {
    if (doctor.gov_hospital) rows.push(row('执业医院：', doctor.gov_hospital, false))
    if (doctor.hospital) rows.push(row('执业医院：', doctor.hospital, false))
  } else if (doctor.type === 2) {
    if (doctor.gov_hospital) rows.push(row('第一执业点：', doctor.gov_hospital, true))
    if (doctor.hospital) rows.push(row('第二执业点：', doctor.hospital, false))
  }
  return rows
}

/** Star k (1 to 5) is gold when the score is at least k. */
export function stars(score: number): boolean[] {
  // A fraction does not round up: 3.5 gives three gold stars, and 0 gives none.
  return [1, 2, 3, 4, 5].map((k) => score >= k)
}

/** Shown in place of every comment's writer. */
export const MASKED_WRITER = '138****6592'

export type LongText = 'desc' | 'good_at'

export default class DoctorDetailScreen extends Screen {
  readonly sheet = new RegistrationSheet(this, 'doctor', () => void this.getDoctorList())

  readonly state = reactive({
    channeltype: this.ctx.$channeltype,
    doctorid: '',
    doctordetail: readDoctor({}),
    commentsList: [] as CommentRecord[],
    isguanzhu: false,
    collectedid: 0 as Id,
    /** The bottom popup "医生简介" or "专业擅长", or none. */
    longText: null as LongText | null,
    /** The doctor's answer is in; until then a placeholder (or the failure) holds the cards' place. */
    answered: false,
    /** The doctor's read: placeholder, the page, or "加载失败，点击重试". */
    detail: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    // The id has to be set before the next two calls, as both the share address and the request
    // are built from it. The hospital context is set earlier still, because the share address
    // contains it as well.
    this.state.doctorid = this.param('id')
    this.state.share = this.onShareAppMessage()
    void this.getDoctorList()
  }

  override onShow(): void {
    this.sheet.onShow()
  }

  get titleText(): string {
    return doctorCard(this.state.doctordetail).title
  }

  /** The department, then "-" and the sub-departments when there are any. */
  get departLine(): string[] {
    const d = this.state.doctordetail
    const subs = d.sub_departs.map((s) => s.name).filter((n) => n !== '')
    // Department 心血管内科 with sub-department 冠心病 gives three parts, the middle one being "-". The
    // last filter drops an empty department name, so with neither the result is an empty array.
    return [d.depart?.name ?? '', ...(subs.length > 0 ? ['-', ...subs] : [])].filter((p) => p !== '')
  }

  get practice(): PracticeRow[] {
    return practiceRows(this.state.doctordetail)
  }

  async getDoctorList(): Promise<void> {
    // A retry after a failure shows the placeholder again; a reload of a shown page keeps the page.
    if (!this.state.answered) begin(this.state.detail)
    const outcome = await this.fetch({ url: `doctor/detail/${encodeURIComponent(this.state.doctorid)}` }, readDoctorDetail, { checkCode: false })
    if (!settle(this.state.detail, outcome)) return
    this.state.answered = true
    const data = outcome.data
    const doctor = data.doctor
    this.state.collectedid = data.collected_id
    this.state.doctordetail = doctor
    this.state.commentsList = data.comments
    this.state.isguanzhu = data.is_collected
    this.sheet.setSchedule(data.classes)
    if (doctor.hospital) {
      this.sheet.setTarget({ hospitalId: doctor.hospital_id, doctorId: doctor.id, departId: doctor.depart_id })
      this.sheet.setTypes(doctor.hospital.appoint_types)
    } else {
      this.sheet.setTarget({ hospitalId: doctor.gov_hospital_id, doctorId: doctor.id, departId: doctor.gov_depart_id })
    }
  }

  get collecting(): boolean {
    // Inside the getter the bare name means the imported function, not this property, so it does
    // not call itself.
    return collecting(this)
  }

  /** The follow control: follows, or unfollows when followed. */
  toggleFollow(): Promise<void> {
    return this.state.isguanzhu ? this.cancelguanzhuFunc() : this.guanzhuFunc()
  }

  guanzhuFunc(): Promise<void> {
    // The helper gets the state itself, so that it can store the new follow flag and record id
    // there.
    return addCollect(this, this.state, this.state.doctordetail.id, 2, '已关注')
  }

  cancelguanzhuFunc(): Promise<void> {
    // Takes the id of the follow record, not the doctor's.
    return cancelCollect(this, this.state, this.state.collectedid, 2)
  }

  shareFunc(): Promise<void> {
    return shareByChannel(this, this.env.platform, this.onShareAppMessage())
  }

  override onShareAppMessage(): ShareContent {
    return {
      title: this.ctx.$hospitalname,
      path: `/pages/doctordetail/doctordetail?id=${encodeURIComponent(this.state.doctorid)}&hospitalid=${encodeURIComponent(asText(this.ctx.$hospitalid))}`,
    }
  }

  openLongText(which: LongText): void {
    this.state.longText = which
  }

  closeLongText(): void {
    this.state.longText = null
  }
}
