import { reactive } from 'vue'
import type { DepartmentTab } from '../../components/department-tabs/tabs'
import { isOk } from '../../core/api'
import { withQuery } from '../../core/route'
import { defaultShare, Screen } from '../../core/screen'
import { asRecord, asRecords, asText, isRecord, sameValue, type UnknownRecord } from '../../core/values'

/** "rec" for the tab "推荐", else the department's position in `departmentList`. */
export type SectionTab = DepartmentTab

export const HOT_PAGE_SIZE = 10
export const HOT_PAGES = 3
export const TAB_DEPARTMENTS = 15
export const NEWS_SHOWN = 4
export const BANNER_INTERVAL_MS = 3000
export const BANNER_DURATION_MS = 1000

export default class IndexScreen extends Screen {
  readonly state = reactive({
    searchalltext: '',
    city: this.ctx.storedCity().name,
    bannerList: [] as UnknownRecord[],
    departmentList: [] as UnknownRecord[],
    doctorList: [] as UnknownRecord[],
    newsList: [] as UnknownRecord[],
    showDocActive: 'rec' as SectionTab,
    showNewsActive: 'rec' as SectionTab,
    moregoodat: '',
    goodAtOpen: false,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getExtConfig()
    if (this.ctx.$channeltype === '2') {
      void this.channelSwitch(() => this.loadContent())
    } else {
      this.loadContent()
    }
  }

  override onShow(): void {
    if (this.ctx.$channeltype === '2') void this.channelSwitch(() => this.refresh())
    else this.refresh()
  }

  /** The three pages of the "热门科室" carousel: positions 0-9, 10-19 and 20-29. */
  get hotPages(): UnknownRecord[][] {
    const pages: UnknownRecord[][] = []
    for (let page = 0; page < HOT_PAGES; page += 1) {
      pages.push(this.state.departmentList.slice(page * HOT_PAGE_SIZE, (page + 1) * HOT_PAGE_SIZE))
    }
    return pages
  }

  /** The departments of both tab rows. */
  get tabDepartments(): UnknownRecord[] {
    return this.state.departmentList.slice(0, TAB_DEPARTMENTS)
  }

  get shownNews(): UnknownRecord[] {
    return this.state.newsList.slice(0, NEWS_SHOWN)
  }

  searchFunc(): void {
    this.navigateTo(withQuery('/pages/searchall/searchall', { kw: this.state.searchalltext }))
  }

  deparmentGoFunc(departId: unknown, tab: SectionTab): void {
    this.state.showDocActive = tab
    void this.ctx.$pubRequest({ url: this.byDepartment('index/getDoctors', departId) }).then((answer) => {
      if (isOk(answer)) this.state.doctorList = asRecords(asRecord(answer.data).doctors)
    })
  }

  newsGoFunc(departId: unknown, tab: SectionTab): void {
    this.state.showNewsActive = tab
    void this.ctx.$pubRequest({ url: this.byDepartment('index/getInfos', departId) }).then((answer) => {
      if (isOk(answer)) this.state.newsList = asRecords(asRecord(answer.data).infos)
    })
  }

  /** A navigation that carries the hospital context. */
  gotoUrl(url: string): void {
    this.navigateWithHospital(url)
  }

  /** A navigation without any query. */
  gotoUrlDetail(url: string): void {
    this.navigateTo(url)
  }

  /** A news card: the article by its id alone. */
  gotoUrlWxDetail(id: unknown): void {
    this.navigateTo(withQuery('/pages/news/news', { id: asText(id) }))
  }

  /** A cell of "热门科室". */
  gotoUrlHotDetail(department: UnknownRecord, index: number): void {
    this.navigateTo(withQuery('/pages/hothospitallist/hothospitallist', {
      id: asText(department.id),
      pid: asText(department.pid),
      name: asText(department.name),
      aindex: index,
    }))
  }

  gotoDetail(id: unknown): void {
    this.navigateWithHospital(withQuery('/pages/doctordetail/doctordetail', { id: asText(id) }))
  }

  gotoHosDetail(id: unknown): void {
    this.navigateWithHospital(withQuery('/pages/hospitaldetail/hospitaldetail', { id: asText(id) }))
  }

  /** A banner opens its web address in a new window; the app stays here. */
  openBanner(banner: UnknownRecord): void {
    const link = asText(banner.link_url)
    if (link !== '') this.env.platform.openLink(link)
  }

  showGoodAt(text: string): void {
    this.state.moregoodat = text
    this.state.goodAtOpen = true
  }

  closeGoodAt(): void {
    this.state.goodAtOpen = false
  }

  private byDepartment(endpoint: string, departId: unknown): string {
    return `${endpoint}?cityId=${encodeURIComponent(this.ctx.storedCity().id)}&departId=${encodeURIComponent(asText(departId))}`
  }

  private async channelSwitch(next: () => void): Promise<void> {
    const answer = await this.ctx.$pubRequest({ url: 'site/alipayIsOpen' })
    if (!isOk(answer)) return
    if (sameValue(asRecord(answer.data).is_open, '0')) this.env.nav.replace('/pagesA/yygh/yygh')
    else next()
  }

  private loadContent(): void {
    void this.ctx.$pubRequest({ url: 'index' }).then((answer) => {
      if (!isOk(answer)) return
      const data = asRecord(answer.data)
      const stored = this.ctx.storedCity().name
      if (stored !== '') {
        this.state.city = stored
      } else {
        const city = isRecord(data.city) ? data.city : {}
        this.ctx.$getCity({ name: city.name, id: city.id })
        this.ctx.$getNowCity({ name: city.name, id: city.id })
        this.state.city = this.ctx.$city
      }
      this.state.departmentList = asRecords(data.departs)
      this.state.bannerList = asRecords(data.banners)
      this.state.newsList = asRecords(data.infos)
      this.state.doctorList = asRecords(data.doctors)
    })
  }

  private refresh(): void {
    this.ctx.$getPubHospital()
    const stored = this.ctx.storedCity().name
    this.state.city = stored !== '' ? stored : this.ctx.$city
  }
}

