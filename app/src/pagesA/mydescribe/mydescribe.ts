import { reactive } from 'vue'
import { mapPoint } from '../../components/hospital-row/hospital-row'
import { begin, loadView, settle } from '../../core/load'
import { pageOf, readDoctor, readHospital, type DoctorRecord, type HospitalRecord, type Id, type Page, type Reader } from '../../core/records'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'
import { asRecord, isRecord } from '../../core/values'

/** 1 the followed doctors, 2 the followed hospitals. */
export type Plate = 1 | 2
/**
 * `popupmore` shows a hospital's description, `popupmore2` a doctor's speciality.
 */
export type FollowPopup = 'popupmore' | 'popupmore2'
export type Edge = 'bottom'

export const FOLLOW_PAGE_SIZE = 15

/** Each follow entry holds its doctor under `doctor`. */
const readFollowedDoctors: Reader<Page<DoctorRecord>> = (data) => {
  // An entry without a doctor gives undefined or null here. The filter drops it before
  // `readDoctor` runs, while `total` stays as the service counted it, so it can exceed the rows.
  const page = pageOf('doctors', (entry) => asRecord(entry).doctor)(data)
  return { rows: page.rows.filter(isRecord).map((doctor) => readDoctor(doctor)), total: page.total }
}

/** The hospitals come as they are, not wrapped. */
const readFollowedHospitals = pageOf('hospitals', readHospital)

export default class MydescribeScreen extends Screen {
  override readonly needsLogin = true

  readonly state = reactive({
    nowplate: 1 as Plate,
    doctorList: [] as DoctorRecord[],
    current: 1,
    total: 0,
    hospitalList: [] as HospitalRecord[],
    current2: 1,
    total2: 0,
    pageSize: FOLLOW_PAGE_SIZE,
    pageSize2: FOLLOW_PAGE_SIZE,
    /** The reads of both lists. */
    doctors: loadView(),
    hospitals: loadView(),
    moredesc: '',
    moregoodat: '',
    popups: { popupmore: false, popupmore2: false } as Record<FollowPopup, boolean>,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
  }

  /** Both lists reload at their pages on each show, so a follow cancelled on a detail has left. */
  override onShow(): void {
    this.ctx.$getPubHospital()
    this.getHospitalList(false)
    this.getDoctorList(false)
  }

  /**
   * A show reloads the page on screen with the rows still standing (an unfollowed one leaves);
   * a new page, or a retry, empties the list first, so old rows never stand under its number.
   */
  getDoctorList(fresh = true): void {
    const url = `user/doctorCollected?page=${this.state.current}&limit=${this.state.pageSize}`
    if (fresh || this.state.doctors.phase !== 'loaded') {
      begin(this.state.doctors)
      this.state.doctorList = []
    }
    void this.fetch({ url }, readFollowedDoctors).then((outcome) => {
      if (!settle(this.state.doctors, outcome)) return
      this.state.doctorList = outcome.data.rows
      this.state.total = outcome.data.total
    })
  }

  getHospitalList(fresh = true): void {
    const url = `user/hospitalCollected?page=${this.state.current2}&limit=${this.state.pageSize}`
    if (fresh || this.state.hospitals.phase !== 'loaded') {
      begin(this.state.hospitals)
      this.state.hospitalList = []
    }
    void this.fetch({ url }, readFollowedHospitals).then((outcome) => {
      if (!settle(this.state.hospitals, outcome)) return
      this.state.hospitalList = outcome.data.rows
      this.state.total2 = outcome.data.total
    })
  }

  /** Switching tabs only changes which list shows. */
  tabNowPlate(tab: Plate): void {
    this.state.nowplate = tab
  }

  changePage(page: number): void {
    // Set first, because `getDoctorList` builds its address from it.
    this.state.current = page
    this.getDoctorList()
  }

  changePage2(page: number): void {
    this.state.current2 = page
    this.getHospitalList()
  }

  gotoDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctordetail/doctordetail', { id }))
  }

  gotoHosDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id }))
  }

  gotoHere(position: number): void {
    const hospital = this.state.hospitalList[position]
    // A position outside the list and a hospital without a map point both end in the toast.
    const point = hospital ? mapPoint(hospital) : null
    if (point) this.env.platform.openMap(point)
    else this.toast('暂无地址', 'none', ACTION_TOAST_MS)
  }

  toggle(_edge: Edge, popup: FollowPopup, position: number): void {
    // The text is copied when the popup opens, before its flag is set; a missing row or field
    // gives ''.
    if (popup === 'popupmore') this.state.moredesc = this.state.hospitalList[position]?.stripped_desc ?? ''
    else this.state.moregoodat = this.state.doctorList[position]?.good_at ?? ''
    this.state.popups[popup] = true
  }

  closePopup(popup: FollowPopup): void {
    this.state.popups[popup] = false
  }
}
