import { reactive } from 'vue'
import type { DepartmentTab } from '../../components/department-tabs/tabs'
import type { ScreenPath } from '../../core/pages'
import {
  list, listOf, readBanner, readCity, readDepartment, readDoctor, readNews, record,
  type BannerRecord, type DepartmentRecord, type DoctorRecord, type Id, type NewsRecord,
} from '../../core/records'
import { OFFLINE_NOTHING } from '../../components/offline-line/offline-line'
import type { Outcome } from '../../core/request'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'
import { asRecord, asText, sameValue } from '../../core/values'

/** "rec" for the tab "推荐", else the department's position in `departmentList`. */
export type SectionTab = DepartmentTab

const readHomeContent = record({
  city: readCity,
  departs: list(readDepartment),
  banners: list(readBanner),
  infos: list(readNews),
  doctors: list(readDoctor),
})

const readDoctors = listOf('doctors', readDoctor)
const readInfos = listOf('infos', readNews)

export const HOT_PAGE_SIZE = 10
export const HOT_PAGES = 3
export const TAB_DEPARTMENTS = 15
export const NEWS_SHOWN = 4
export const BANNER_INTERVAL_MS = 3000
export const BANNER_DURATION_MS = 1000

/** A banner's name for those who cannot see its picture: its title, or its place when it has none. */
export function bannerName(banner: BannerRecord, index: number): string {
  const title = banner.title.trim()
  return title !== '' ? title : `横幅 ${index + 1}`
}

/** The toast of a tab whose list could not be had. */
export const TAB_FAILED = '加载失败，请稍后重试'

function failureText(offline: boolean): string {
  return offline ? OFFLINE_NOTHING : TAB_FAILED
}

export default class IndexScreen extends Screen {
  readonly state = reactive({
    searchalltext: '',
    /** Until the first answer of the content has settled, the home keeps places for it. */
    waiting: true,
    city: this.ctx.storedCity().name,
    bannerList: [] as BannerRecord[],
    departmentList: [] as DepartmentRecord[],
    doctorList: [] as DoctorRecord[],
    newsList: [] as NewsRecord[],
    showDocActive: 'rec' as SectionTab,
    showNewsActive: 'rec' as SectionTab,
    moregoodat: '',
    goodAtOpen: false,
    /** The last home read failed for want of network; the offline line says so until one lands. */
    unreachable: false,
    /** The home content's read failed with the network up: "加载失败，点击重试" asks again. */
    failed: false,
    /** A new city's doctors and news are on their way: their sections hold their places. */
    reloading: false,
    /** The home content has arrived (so what the lists show is something). */
    contentLoaded: false,
    share: defaultShare(),
  })

  /** The home content's load failed: the next show asks again. */
  private contentFailed = false
  /** The city whose doctors and news are shown. */
  private shownCity = ''
  // The department tab whose list is on screen, and a count of the tab requests of each section.
  private docShown: SectionTab = 'rec'
  private newsShown: SectionTab = 'rec'
  private docTicket = 0
  private newsTicket = 0

  override onLoad(): void {
    if (this.ctx.$channeltype === '2') {
      void this.channelSwitch('load', () => this.loadContent())
    } else {
      this.loadContent()
    }
  }

  override onShow(): void {
    if (this.ctx.$channeltype === '2') void this.channelSwitch('show', () => this.refresh())
    else this.refresh()
  }

  /** The three pages of the "热门科室" carousel: positions 0-9, 10-19 and 20-29. */
  get hotPages(): DepartmentRecord[][] {
    const pages: DepartmentRecord[][] = []
    for (let page = 0; page < HOT_PAGES; page += 1) {
      pages.push(this.state.departmentList.slice(page * HOT_PAGE_SIZE, (page + 1) * HOT_PAGE_SIZE))
    }
    return pages
  }

  /** The departments of both tab rows. */
  get tabDepartments(): DepartmentRecord[] {
    return this.state.departmentList.slice(0, TAB_DEPARTMENTS)
  }

  get shownNews(): NewsRecord[] {
    return this.state.newsList.slice(0, NEWS_SHOWN)
  }

  searchFunc(): void {
    this.navigateTo(screenUrl('pages/searchall/searchall', { kw: this.state.searchalltext }))
  }

  /**
   * Without network the earlier tab's list stays, and so does the earlier tab's mark; a toast
   * says why, the offline line being out of sight above the tabs.
   */
  deparmentGoFunc(departId: Id, tab: SectionTab): void {
    this.state.showDocActive = tab
    const ticket = ++this.docTicket
    void this.fetch({ url: this.byDepartment('index/getDoctors', departId) }, readDoctors).then((outcome) => {
      if (ticket !== this.docTicket || outcome.kind === 'dropped') return
      this.reached(outcome)
      if (outcome.kind === 'failed') {
        this.state.showDocActive = this.docShown
        this.toast(failureText(outcome.offline), 'none', ACTION_TOAST_MS)
      } else if (outcome.kind === 'ok') {
        this.state.doctorList = outcome.data
        this.docShown = tab
      }
    })
  }

  newsGoFunc(departId: Id, tab: SectionTab): void {
    this.state.showNewsActive = tab
    const ticket = ++this.newsTicket
    void this.fetch({ url: this.byDepartment('index/getInfos', departId) }, readInfos).then((outcome) => {
      if (ticket !== this.newsTicket || outcome.kind === 'dropped') return
      this.reached(outcome)
      if (outcome.kind === 'failed') {
        this.state.showNewsActive = this.newsShown
        this.toast(failureText(outcome.offline), 'none', ACTION_TOAST_MS)
      } else if (outcome.kind === 'ok') {
        this.state.newsList = outcome.data
        this.newsShown = tab
      }
    })
  }

  /** A navigation that carries the hospital context. */
  gotoUrl(path: ScreenPath): void {
    this.navigateWithHospital(screenUrl(path))
  }

  /** A navigation without any query. */
  gotoUrlDetail(path: ScreenPath): void {
    this.navigateTo(screenUrl(path))
  }

  /** A news card: the article by its id alone. */
  gotoUrlWxDetail(id: Id): void {
    this.navigateTo(screenUrl('pages/news/news', { id }))
  }

  /** A cell of "热门科室". */
  gotoUrlHotDetail(department: DepartmentRecord, index: number): void {
    this.navigateTo(screenUrl('pages/hothospitallist/hothospitallist', {
      id: department.id,
      pid: department.pid,
      name: department.name,
      aindex: index,
    }))
  }

  gotoDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctordetail/doctordetail', { id }))
  }

  gotoHosDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id }))
  }

  /** A banner opens its web address in a new window; the app stays here. */
  openBanner(banner: BannerRecord): void {
    if (banner.link_url !== '') this.env.platform.openLink(banner.link_url)
  }

  showGoodAt(text: string): void {
    this.state.moregoodat = text
    this.state.goodAtOpen = true
  }

  closeGoodAt(): void {
    this.state.goodAtOpen = false
  }

  private byDepartment(endpoint: string, departId: Id): string {
    return `${endpoint}?cityId=${encodeURIComponent(this.ctx.storedCity().id)}&departId=${encodeURIComponent(asText(departId))}`
  }

  /** The first load and each show ask on their own; neither answer supersedes the other. */
  private async channelSwitch(moment: 'load' | 'show', next: () => void): Promise<void> {
    const isOpen = await this.load({ url: 'site/alipayIsOpen' }, (data) => asRecord(data).is_open, { kind: `site/alipayIsOpen:${moment}` })
    if (isOpen === null) return
    if (sameValue(isOpen, '0')) this.env.nav.replace(screenUrl('pagesA/yygh/yygh'))
    else next()
  }

  /** "网络不可用" only for a device without network; any other failure is no word on the network. */
  private reached(outcome: Outcome<unknown>): void {
    this.state.unreachable = outcome.kind === 'failed' && outcome.offline
  }

  /** "加载失败，点击重试" under the header: the home content again. */
  retry(): void {
    this.state.failed = false
    this.contentFailed = false
    this.state.waiting = true
    this.loadContent()
  }

  private loadContent(): void {
    void this.fetch({ url: 'index' }, readHomeContent).then((outcome) => {
      if (outcome.kind === 'dropped') return
      this.state.waiting = false
      this.reached(outcome)
      this.contentFailed = outcome.kind === 'failed'
      this.state.failed = outcome.kind === 'failed' && !outcome.offline
      if (outcome.kind !== 'ok') return
      const data = outcome.data
      const stored = this.ctx.storedCity().name
      if (stored !== '') {
        this.state.city = stored
      } else {
        this.ctx.$getCity({ name: data.city.name, id: data.city.id })
        this.ctx.$getNowCity({ name: data.city.name, id: data.city.id })
        this.state.city = this.ctx.$city
      }
      this.state.departmentList = data.departs
      this.state.bannerList = data.banners
      this.state.newsList = data.infos
      this.state.doctorList = data.doctors
      this.state.contentLoaded = true
      this.shownCity = this.ctx.storedCity().id
    })
  }

  /**
   * A city chosen meanwhile: its doctors and news take the place of the old city's, from "推荐";
   * the hot departments are the same for every city. The old city's cards leave at once.
   */
  private reloadForCity(): void {
    const s = this.state
    this.shownCity = this.ctx.storedCity().id
    s.doctorList = []
    s.newsList = []
    s.showDocActive = 'rec'
    s.showNewsActive = 'rec'
    s.reloading = true
    const doctors = ++this.docTicket
    const news = ++this.newsTicket
    const pending = [
      this.fetch({ url: this.byDepartment('index/getDoctors', 0) }, readDoctors).then((outcome) => {
        if (doctors !== this.docTicket) return
        this.reached(outcome)
        if (outcome.kind === 'ok') s.doctorList = outcome.data
        this.docShown = 'rec'
      }),
      this.fetch({ url: this.byDepartment('index/getInfos', 0) }, readInfos).then((outcome) => {
        if (news !== this.newsTicket) return
        if (outcome.kind === 'ok') s.newsList = outcome.data
        this.newsShown = 'rec'
      }),
    ]
    void Promise.all(pending).then(() => {
      if (doctors === this.docTicket && news === this.newsTicket) s.reloading = false
    })
  }

  private refresh(): void {
    if (this.contentFailed) {
      this.contentFailed = false
      this.loadContent()
    } else if (this.state.contentLoaded && this.ctx.storedCity().id !== this.shownCity) {
      this.reloadForCity()
    }
    this.ctx.$getPubHospital()
    const stored = this.ctx.storedCity().name
    this.state.city = stored !== '' ? stored : this.ctx.$city
  }
}

