import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { pageOf, readNews, type NewsRecord, type Reader } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { asRecord, isRecord } from '../../core/values'

/** One page of saved articles: each entry holds its article under `info`. */
const readSaved: Reader<{ rows: NewsRecord[]; total: number }> = (data) => {
  const page = pageOf('infos', (entry) => asRecord(entry).info)(data)
  return { rows: page.rows.filter(isRecord).map((info) => readNews(info)), total: page.total }
}

/** Rows per page, shared by the request and the pagination control. */
export const FAV_PAGE_SIZE = 10

export default class MyfavlistScreen extends Screen {
  override readonly needsLogin = true

  readonly state = reactive({
    newsList: [] as NewsRecord[],
    current: 1,
    pageSize: FAV_PAGE_SIZE,
    // Until the first answer the control counts one page of ten.
    total: FAV_PAGE_SIZE,
    list: loadView(),
    share: defaultShare(),
  })

  /** Each show reloads the page, so an article unsaved on its screen has left the list. */
  override onShow(): void {
    this.getNewsList(false)
  }

  /** `fresh` (a new page, a retry) empties the list first: old rows never stand under its number. */
  getNewsList(fresh = true): void {
    const url = `user/infoCollected?page=${this.state.current}&limit=${this.state.pageSize}`
    if (fresh || this.state.list.phase !== 'loaded') {
      begin(this.state.list)
      this.state.newsList = []
    }
    void this.fetch({ url }, readSaved).then((outcome) => {
      if (!settle(this.state.list, outcome)) return
      this.state.newsList = outcome.data.rows
      this.state.total = outcome.data.total
    })
  }

  changePage(page: number): void {
    this.state.current = page
    this.getNewsList()
  }

  gotoUrlDetail(row: NewsRecord): void {
    this.navigateWithHospital(screenUrl('pages/news/news', { id: row.id }))
  }
}
