/*
 * Shows one page of diseases for a keyword and department. `onLoad` copies the route's parameters
 * into the state before the first `getNewsList`, which builds its request from that state;
 * `changePage` sets the page and asks again. A tapped row opens its article.
 */
import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { pageOf, readDisease, type DiseaseRecord } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'

export const DISEASE_PAGE_SIZE = 10
export const DEFAULT_DISEASE_PICTURE = 'static/image/material/default_img_disease.png'

const readDiseasePage = pageOf('baikes', readDisease)

export default class BaikeListScreen extends Screen {
  readonly state = reactive({
    kw: '',
    pid: '',
    subid: '',
    newsList: [] as DiseaseRecord[],
    current: 1,
    pageSize: DISEASE_PAGE_SIZE,
    total: 10,
    list: loadView(),
    share: defaultShare(),
  })

  /**
   * Number of the latest request. After the first load, quick changes to pages 2 and 3 raise it to
   * 3, so page 2's late answer, holding ticket 2, is dropped before it touches phase, rows or
   * total.
   */
  private listTicket = 0

  override onLoad(): void {
    this.ctx.$getPubHospital()
    // As the global search does: "高血压 " finds what "高血压" finds.
    this.state.kw = this.param('kw').trim()
    this.state.pid = this.param('pid')
    this.state.subid = this.param('subid')
    this.getNewsList()
  }

  getNewsList(): void {
    const s = this.state
    const data = { kw: s.kw, depart_id: s.pid, sub_depart_id: s.subid, page: s.current, limit: s.pageSize }
    const ticket = ++this.listTicket
    // Old rows never stand under a new page number.
    begin(s.list)
    s.newsList = []
    void this.fetch({ url: 'baike/search', data }, readDiseasePage).then((outcome) => {
      if (ticket !== this.listTicket) return
      // A failed or refused answer leaves the rows empty and `total` as it was.
      if (!settle(s.list, outcome)) return
      s.newsList = outcome.data.rows
      s.total = outcome.data.total
    })
  }

  changePage(page: number): void {
    this.state.current = page
    this.getNewsList()
  }

  /** A disease without a picture shows the default one. */
  pictureOf(row: DiseaseRecord): string {
    return row.pic_url !== '' ? row.pic_url : DEFAULT_DISEASE_PICTURE
  }

  gotoUrlDetail(row: DiseaseRecord): void {
    this.navigateWithHospital(screenUrl('pagesA/baike/baike', { id: row.id }))
  }
}
