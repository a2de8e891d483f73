import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { pageOf, readWaitingEntry, type WaitingEntry } from '../../core/records'
import { defaultShare, Screen } from '../../core/screen'

const readWaitings = pageOf('waitings', readWaitingEntry)

/** Entries per page, shared by the request and the pagination control. */
export const WAITING_PAGE_SIZE = 15

export type StandingTone = 'orange' | 'red'

/** What a card says of its entry: the place in line, or that the service ended the wait, and why. */
export function standing(entry: WaitingEntry): { text: string; tone: StandingTone } | null {
  if (entry.status === 1 && entry.position > 0) return { text: `当前排第${entry.position}位`, tone: 'orange' }
  if (entry.status === 2) return { text: entry.reason !== '' ? `候补已结束：${entry.reason}` : '候补已结束', tone: 'red' }
  return null
}

/** Only an entry still in line can be left. */
export function canCancel(entry: WaitingEntry): boolean {
  return entry.status === 1
}

/** An entry the service has ended stays until it is removed from the list. */
export function canRemove(entry: WaitingEntry): boolean {
  return entry.status === 2
}

/** "我的候补": the user's places in the waiting lines of full half-days. */
export default class WaitingScreen extends Screen {
  override readonly needsLogin = true

  readonly state = reactive({
    waitings: [] as WaitingEntry[],
    current: 1,
    pageSize: WAITING_PAGE_SIZE,
    total: 0,
    list: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
  }

  /** Each show reloads: an entry may have become a registration meanwhile. */
  override onShow(): void {
    this.getWaitingList(false)
  }

  /** `fresh` for a new page or a retry: the old cards leave before it is asked. */
  getWaitingList(fresh = true): void {
    const url = `user/waitingList?page=${this.state.current}&limit=${this.state.pageSize}`
    if (fresh || this.state.list.phase !== 'loaded') {
      begin(this.state.list)
      this.state.waitings = []
    }
    void this.fetch({ url }, readWaitings).then((outcome) => {
      if (!settle(this.state.list, outcome)) return
      const page = outcome.data
      // The last entry of a later page has gone: show the page before it.
      if (page.rows.length === 0 && this.state.current > 1) {
        this.changePage(this.state.current - 1)
        return
      }
      this.state.waitings = page.rows
      this.state.total = page.total
    })
  }

  changePage(page: number): void {
    this.state.current = page
    this.getWaitingList()
  }

  cancelling(entry: WaitingEntry): boolean {
    return this.busy(cancelUrl(entry))
  }

  /** "取消候补" on an entry in line, "删除" on one the service has ended: both leave the list. */
  async cancelWaiting(entry: WaitingEntry): Promise<void> {
    const question = canRemove(entry) ? '确定删除此候补记录吗' : '确定取消候补吗'
    if (this.cancelling(entry) || !(await this.env.platform.confirm(question))) return
    const answer = await this.act({ url: cancelUrl(entry), method: 'PUT' })
    // Refused or not, the list is fetched again so it shows what the service now holds.
    if (answer !== null) this.getWaitingList(false)
  }
}

function cancelUrl(entry: WaitingEntry): string {
  return `user/cancelWaiting/${encodeURIComponent(String(entry.id))}`
}
