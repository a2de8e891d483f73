import { reactive } from 'vue'
import { mapPoint } from '../../components/hospital-row/hospital-row'
import type { TabItem } from '../../components/tab-row/tab-row'
import {
  list, pageOf, readDisease, readDoctor, readHospital, record,
  type DiseaseRecord, type DoctorRecord, type HospitalRecord, type Id, type Page, type Reader,
} from '../../core/records'
import { begin, loadView, settle, type LoadView } from '../../core/load'
import { withQuery } from '../../core/route'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'

/** The active tab: the combined result, or one kind's paged list. */
export type SearchTab = 'rec' | 'hospital' | 'doctor' | 'baike'
/** The kinds with a page counter; the encyclopedia counts its pages as "news". */
export type PagedKind = 'hospital' | 'doctor' | 'news'
/** What `getSearchSin` is asked for: a tab ("baike") or a page counter ("news") lead to the same list. */
export type SearchKind = SearchTab | PagedKind
export type SearchPopup = 'popupmore' | 'popupmore2'
export type Edge = 'bottom'

/** Every search asks 15 a page, and the pagination controls count pages with the same 15. */
export const SEARCH_LIMIT = 15

export const TABS: ReadonlyArray<TabItem<SearchTab>> = [
  { value: 'rec', text: '综合' },
  { value: 'hospital', text: '医院' },
  { value: 'doctor', text: '医生' },
  { value: 'baike', text: '百科' },
]

type RequestType = 'all' | 'hospital' | 'doctor' | 'info_baike'

const readCombined = record({ hospitals: list(readHospital), doctors: list(readDoctor), info_baikes: list(readDisease) })

const readHospitalPage = pageOf('hospitals', readHospital)
const readDoctorPage = pageOf('doctors', readDoctor)
const readBaikePage = pageOf('baikes', readDisease)

export default class SearchallScreen extends Screen {
  readonly state = reactive({
    kw: '',
    showDocActive: 'rec' as SearchTab,
    hospitalListzh: [] as HospitalRecord[],
    doctorListzh: [] as DoctorRecord[],
    newsListzh: [] as DiseaseRecord[],
    hospitalList: [] as HospitalRecord[],
    doctorList: [] as DoctorRecord[],
    newsList: [] as DiseaseRecord[],
    current: { hospital: 1, doctor: 1, news: 1 } as Record<PagedKind, number>,
    total: { hospital: 1, doctor: 1, news: 1 } as Record<PagedKind, number>,
    moredesc: '',
    moregoodat: '',
    /** The combined search is on its way: its sections hold their place with placeholder cards. */
    searching: false,
    /** The read behind each tab: the combined result ("all") and each kind's page. */
    loads: { all: loadView(), hospital: loadView(), doctor: loadView(), news: loadView() } as Record<'all' | PagedKind, LoadView>,
    /** Which long-text popup is open: "popupmore" ("简介") or "popupmore2" ("擅长"). */
    popups: { popupmore: false, popupmore2: false } as Record<SearchPopup, boolean>,
    share: defaultShare(),
  })

  /** The keyword of the last combined search. */
  private searchedKw: string | null = null

  override onLoad(): void {
    this.state.kw = this.param('kw')
    this.getSearchAll()
  }

  /**
   * "搜索": the combined search, whatever tab is active; the tab stays. A new keyword leaves no
   * result of the old one on any tab: their pages start again at 1 and the open tab asks anew.
   * A keyword the service refuses (too long, say) gets the service's word.
   */
  getSearchAll(): void {
    const s = this.state
    const fresh = this.searchedKw !== null && s.kw !== this.searchedKw
    // Whatever the new keyword's answers are, nothing of the old keyword's stays on any tab.
    if (fresh) this.forgetResults()
    this.searchedKw = s.kw
    if (fresh && s.showDocActive !== 'rec') this.getSearchSin(s.showDocActive)
    s.searching = true
    begin(s.loads.all)
    void this.fetch({ url: this.searchUrl('all', 1) }, readCombined, { kind: 'search:all' }).then((outcome) => {
      if (outcome.kind === 'dropped') return
      s.searching = false
      settle(s.loads.all, outcome)
      if (outcome.kind === 'refused') this.toast(outcome.answer.msg, 'error', ACTION_TOAST_MS)
      if (outcome.kind !== 'ok') return
      const data = outcome.data
      this.state.hospitalListzh = data.hospitals
      this.state.doctorListzh = data.doctors
      this.state.newsListzh = data.info_baikes
    })
  }

  /** The tab's read: the combined result's on "综合", the kind's page on the others. */
  loadOf(tab: SearchTab): LoadView {
    return tab === 'rec' ? this.state.loads.all : this.state.loads[tab === 'baike' ? 'news' : tab]
  }

  /** "加载失败，点击重试" on a tab: its own read again. */
  retry(tab: SearchTab): void {
    if (tab === 'rec') this.getSearchAll()
    else this.getSearchSin(tab)
  }

  /**
   * "暂无有关信息": decided by the combined result alone, also on the kind's tab, where it stands
   * above whatever the tab's own page holds.
   */
  nothingFound(kind: PagedKind): boolean {
    const s = this.state
    const list = kind === 'hospital' ? s.hospitalListzh : kind === 'doctor' ? s.doctorListzh : s.newsListzh
    return list.length === 0
  }

  deparmentGoFunc(_departId: Id, tab: SearchTab): void {
    this.state.showDocActive = tab
    this.getSearchSin(tab)
  }

  /** One kind's current page, with the keyword the field holds now; the tab lists empty first. */
  getSearchSin(kind: SearchKind): void {
    const s = this.state
    s.hospitalList = []
    s.doctorList = []
    s.newsList = []
    switch (kind) {
      case 'baike':
      case 'news':
        this.searchPage('info_baike', 'news', s.current.news, readBaikePage, (page) => {
          s.newsList = page.rows
          s.total.news = page.total
        })
        break
      case 'hospital':
        this.searchPage('hospital', 'hospital', s.current.hospital, readHospitalPage, (page) => {
          s.hospitalList = page.rows
          s.total.hospital = page.total
        })
        break
      case 'doctor':
        this.searchPage('doctor', 'doctor', s.current.doctor, readDoctorPage, (page) => {
          s.doctorList = page.rows
          s.total.doctor = page.total
        })
        break
      case 'rec':
        this.getSearchAll()
        break
    }
  }

  changePage(kind: PagedKind, page: number): void {
    this.state.current[kind] = page
    this.getSearchSin(kind)
  }

  gotoHosDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id }))
  }

  gotoDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctordetail/doctordetail', { id }))
  }

  gotoUrlDetail(row: DiseaseRecord): void {
    this.navigateWithHospital(screenUrl('pagesA/baike/baike', { id: row.id }))
  }

  /** The address line of a hospital of the combined result. */
  gotoHereZh(position: number): void {
    this.openMapAt(this.state.hospitalListzh[position])
  }

  /** The address line of a hospital of the hospital tab. */
  gotoHere(position: number): void {
    this.openMapAt(this.state.hospitalList[position])
  }

  /** "查看更多 >" in the combined result. */
  toggle(edge: Edge, popup: SearchPopup, position: number): void {
    this.openLongText(edge, popup, this.state.hospitalListzh[position], this.state.doctorListzh[position])
  }

  /** "查看更多 >" on the hospital and doctor tabs. */
  togglesin(edge: Edge, popup: SearchPopup, position: number): void {
    this.openLongText(edge, popup, this.state.hospitalList[position], this.state.doctorList[position])
  }

  closePopup(popup: SearchPopup): void {
    this.state.popups[popup] = false
  }

  // Each type supersedes only its own earlier request: a combined answer still lands after the
  // user has moved to a tab, and a tab's answer after the user has moved on.
  private searchPage<T>(type: RequestType, kind: PagedKind, page: number, reader: Reader<Page<T>>, apply: (page: Page<T>) => void): void {
    const load = this.state.loads[kind]
    begin(load)
    void this.fetch({ url: this.searchUrl(type, page) }, reader, { kind: `search:${type}` }).then((outcome) => {
      if (settle(load, outcome)) apply(outcome.data)
    })
  }

  /** Every tab's rows and pager back to their start, before a new keyword's requests leave. */
  private forgetResults(): void {
    const s = this.state
    s.current = { hospital: 1, doctor: 1, news: 1 }
    s.total = { hospital: 1, doctor: 1, news: 1 }
    s.hospitalListzh = []
    s.doctorListzh = []
    s.newsListzh = []
    s.hospitalList = []
    s.doctorList = []
    s.newsList = []
    for (const kind of ['hospital', 'doctor', 'news'] as const) begin(s.loads[kind])
  }

  /** The parameters go in the order `type`, `kw`, `page`, `limit`, `city_id`. */
  private searchUrl(type: RequestType, page: number): string {
    return withQuery('search', { type, kw: this.state.kw, page, limit: SEARCH_LIMIT, city_id: this.ctx.storedCity().id })
  }

  private openMapAt(hospital: HospitalRecord | undefined): void {
    const point = hospital ? mapPoint(hospital) : null
    if (point) this.env.platform.openMap(point)
    else this.toast('暂无地址', 'none', ACTION_TOAST_MS)
  }

  private openLongText(_edge: Edge, popup: SearchPopup, hospital: HospitalRecord | undefined, doctor: DoctorRecord | undefined): void {
    if (popup === 'popupmore') this.state.moredesc = hospital?.stripped_desc ?? ''
    else this.state.moregoodat = doctor?.good_at ?? ''
    this.state.popups[popup] = true
  }
}
