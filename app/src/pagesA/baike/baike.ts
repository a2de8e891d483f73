import { reactive } from 'vue'
import { mapPoint } from '../../components/hospital-row/hospital-row'
import {
  list, readDisease, readDoctor, readHospital, record,
  type DiseaseRecord, type DoctorRecord, type HospitalRecord, type Id,
} from '../../core/records'
import { begin, loadView, settle } from '../../core/load'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'
import { sameValue } from '../../core/values'

/**
 * One reader for the whole answer: the article and both lists arrive together, so the state is
 * filled from a single result or not at all.
 */
const readDiseaseDetail = record({ baike: readDisease, doctors: list(readDoctor), hospitals: list(readHospital) })

export interface Fact { label: string; value: string }

/** The labelled facts in their order; "别名：" only when there is an alias. */
export function diseaseFacts(baike: DiseaseRecord): Fact[] {
  const facts: Fact[] = []
  if (baike.alias !== '') facts.push({ label: '别名：', value: baike.alias })
  // These seven are added even when their value is empty, so the rows don't shift between
  // diseases. A disease without a department gives '' for its name.
  facts.push(
    { label: '挂号科室：', value: baike.depart?.name ?? '' },
    { label: '发病部位：', value: baike.position },
    { label: '治疗方法：', value: baike.method },
    { label: '常见症状：', value: baike.symptom },
    { label: '治疗周期：', value: baike.cycle },
    { label: '治愈率：', value: baike.cure },
    { label: '临床检查：', value: baike.inspect },
  )
  return facts
}

export type LongTextPopup = 'popupmore' | 'popupmore2'

export default class BaikeScreen extends Screen {
  readonly state = reactive({
    baike: readDisease({}),
    /** The article is in; until then a placeholder holds its place. */
    answered: false,
    /** The article's read: placeholder, article, "加载失败，点击重试" or the service's words. */
    article: loadView(),
    doctorList: [] as DoctorRecord[],
    hospitalList: [] as HospitalRecord[],
    moredesc: '',
    moregoodat: '',
    /** The long-text popup that is open, if any. */
    popup: null as LongTextPopup | null,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.getDetail()
  }

  /** The article's read, again after "加载失败，点击重试". */
  getDetail(): void {
    const url = `baike/detail/${encodeURIComponent(this.param('id'))}`
    begin(this.state.article)
    void this.fetch({ url }, readDiseaseDetail, { checkCode: false }).then((outcome) => {
      if (!settle(this.state.article, outcome)) return
      // A refusal ("疾病不存在") has no article to show: its words stand in its place.
      if (!sameValue(outcome.answer.code, 200) && outcome.data.baike.title === '') {
        settle(this.state.article, { kind: 'refused', answer: outcome.answer })
        return
      }
      const detail = outcome.data
      this.state.answered = true
      this.state.doctorList = detail.doctors
      this.state.hospitalList = detail.hospitals
      this.state.baike = detail.baike
    })
  }

  get facts(): Fact[] {
    // Computed from the state on each read, so the facts follow the article as soon as it is
    // replaced.
    return diseaseFacts(this.state.baike)
  }

  gotoDetail(doctorId: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctordetail/doctordetail', { id: doctorId }))
  }

  gotoHosDetail(hospitalId: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id: hospitalId }))
  }

  gotoHere(position: number): void {
    const hospital = this.state.hospitalList[position]
    // A position outside the list gives no hospital and takes the same way as a hospital without a
    // map point: a toast, and no map.
    const point = hospital ? mapPoint(hospital) : null
    if (point === null) {
      this.toast('暂无地址', 'none', ACTION_TOAST_MS)
      return
    }
    this.env.platform.openMap(point)
  }

  toggle(_edge: 'bottom', popup: LongTextPopup, position: number): void {
    // The popup's name decides the list: 'popupmore' reads a hospital's `desc`, 'popupmore2' a
    // doctor's `good_at`. A position without a row gives '', so text from an earlier popup can't
    // reappear.
    if (popup === 'popupmore') this.state.moredesc = this.state.hospitalList[position]?.desc ?? ''
    else this.state.moregoodat = this.state.doctorList[position]?.good_at ?? ''
    this.state.popup = popup
  }

  toggleClose(): void {
    // The texts are left in place; the next `toggle` overwrites the one it shows.
    this.state.popup = null
  }

  /** A link inside the description opens outside the app. */
  openLink(url: string): void {
    this.env.platform.openLink(url)
  }
}
