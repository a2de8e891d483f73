import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { readDepartment, readList, readNews, pageOf, type DepartmentRecord, type Id, type NewsRecord } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { sameValue } from '../../core/values'

export const NEWS_PAGE_SIZE = 10

const readNewsPage = pageOf('infos', readNews)
const readDepartments = (data: unknown): DepartmentRecord[] => readList(data, readDepartment)

/** A department filter as it travels: a number, or the text taken from the query ("" for none). */
export type DepartFilter = Id

export default class NewsListScreen extends Screen {
  readonly state = reactive({
    departmentList: [] as DepartmentRecord[],
    newsList: [] as NewsRecord[],
    list: loadView(),
    /** The department tabs' read. */
    departments: loadView(),
    departid: 0 as DepartFilter,
    yuyuelistsort: { depart_id: 0 as DepartFilter },
    current: 1,
    pageSize: NEWS_PAGE_SIZE,
    total: 10,
    /** The department popup, opened from the top. */
    popup2: false,
    share: defaultShare(),
  })

  private listTicket = 0

  override onLoad(): void {
    // `subid` is read by the opener's contract but lists nothing different.
    const pid = this.param('pid')
    this.state.departid = pid
    this.state.yuyuelistsort.depart_id = pid
    this.getDepartments()
    this.getNewsList()
  }

  /** "加载失败，点击重试": the list, and the department tabs when their read failed too. */
  reload(): void {
    if (this.state.departments.phase !== 'loaded') this.getDepartments()
    this.getNewsList()
  }

  private getDepartments(): void {
    begin(this.state.departments)
    void this.fetch({ url: 'baike/departList?depart_id=0' }, readDepartments).then((outcome) => {
      if (settle(this.state.departments, outcome)) this.state.departmentList = outcome.data
    })
  }

  /** "推荐" stands for every department: 0, or no department at all. */
  isTabActive(departId: DepartFilter): boolean {
    const current = this.state.yuyuelistsort.depart_id
    if (sameValue(departId, 0)) return current === '' || sameValue(current, 0)
    return sameValue(current, departId)
  }

  getNewsList(): void {
    begin(this.state.list)
    this.state.newsList = []
    const data = { departId: this.state.departid, page: this.state.current, limit: this.state.pageSize }
    const ticket = ++this.listTicket
    void this.fetch({ url: 'info/list', data }, readNewsPage).then((outcome) => {
      // An answer overtaken by a later page request leaves the loading text to that request.
      if (ticket !== this.listTicket) return
      if (!settle(this.state.list, outcome)) return
      this.state.newsList = outcome.data.rows
      this.state.total = outcome.data.total
    })
  }

  newsGoFunc(departId: DepartFilter): void {
    this.state.current = 1
    this.state.departid = departId
    this.state.yuyuelistsort.depart_id = departId
    this.getNewsList()
  }

  sortgetlist(_mode: '2', departId: DepartFilter, _position: number | string): void {
    this.newsGoFunc(departId)
    this.state.popup2 = false
  }

  changePage(page: number): void {
    this.state.current = page
    this.getNewsList()
  }

  gotoUrlDetail(row: NewsRecord): void {
    this.navigateWithHospital(screenUrl('pages/news/news', { id: row.id }))
  }

  toggle(_edge: 'top', _popup: 'popup2'): void {
    this.state.popup2 = true
  }

  toggleClose(): void {
    this.state.popup2 = false
  }
}
