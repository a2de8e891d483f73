import { reactive } from 'vue'
import { mapPoint } from '../../components/hospital-row/hospital-row'
import { addCollect, cancelCollect, collecting, type CollectKind } from '../../core/collect'
import { flag, list, optional, readNews, record, type HospitalRecord, type Id, type NewsRecord } from '../../core/records'
import { withQuery } from '../../core/route'
import { ACTION_TOAST_MS, defaultShare, Screen, screenUrl } from '../../core/screen'
import { shareByChannel } from '../../core/share'
import { asText, sameValue } from '../../core/values'
import { begin, loadView, settle } from '../../core/load'

const readNewsDetail = record({ is_collected: flag, info: optional(readNews), recommends: list(readNews) })

export type PublisherTagTone = 'plain' | 'green'
export interface PublisherTag { text: string; tone: PublisherTagTone }

const KIND: Record<number, string> = { 1: '综合医院', 2: '专科医院' }
const LEVEL: Record<number, string> = { 1: '一级医院', 2: '二级医院', 3: '三级医院' }

/** The publisher card's tags: kind, grade and "多点专家"; a kind or grade the card does not know shows nothing. */
export function publisherTags(hospital: HospitalRecord): PublisherTag[] {
  const tags: PublisherTag[] = []
  const kind = KIND[hospital.character]
  if (kind !== undefined) tags.push({ text: kind, tone: 'plain' })
  const level = LEVEL[hospital.level]
  if (level !== undefined) tags.push({ text: level, tone: 'plain' })
  if (hospital.is_govdoctor) tags.push({ text: '多点专家', tone: 'green' })
  return tags
}

/**
 * The player's address: only a web address (http or https) is played; anything else shows no
 * player. A relative address is the service's own, resolved against `base` as pictures are.
 */
export function playableVideo(url: string, base = ''): string {
  const trimmed = url.trim()
  // A protocol-relative address would name another host than the service's: not played.
  if (trimmed === '' || trimmed.startsWith('//')) return ''
  try {
    const parsed = base === '' ? new URL(trimmed) : new URL(trimmed, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch (error) {
    if (error instanceof TypeError) return ''
    throw error
  }
}

const NEWS_KIND: CollectKind = 3

export default class NewsScreen extends Screen {
  readonly state = reactive({
    channeltype: this.ctx.$channeltype,
    isguanzhu: false,
    news_info: null as NewsRecord | null,
    news_hospital: null as HospitalRecord | null,
    news_id: '' as Id,
    news_title: '',
    news_time: '',
    news_img: '',
    news_con: '',
    news_recommend: [] as NewsRecord[],
    /** The article's read: placeholder, article, "加载失败，点击重试" or the service's words ("资讯不存在"). */
    article: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.updateShare()
    this.getDetail()
  }

  /** The article's read, again after "加载失败，点击重试". */
  getDetail(): void {
    const url = `info/detail/${encodeURIComponent(this.param('id'))}`
    begin(this.state.article)
    void this.fetch({ url }, readNewsDetail, { checkCode: false }).then((outcome) => {
      if (!settle(this.state.article, outcome)) return
      const detail = outcome.data
      const info = detail.info
      // Without the article the screen says why, in the service's words when it gives any.
      if (!info) {
        const msg = sameValue(outcome.answer.code, 200) ? '' : outcome.answer.msg.trim()
        settle(this.state.article, msg === '' ? { kind: 'failed', offline: false } : { kind: 'refused', answer: outcome.answer })
        return
      }
      const s = this.state
      s.isguanzhu = detail.is_collected
      s.news_info = info
      s.news_hospital = info.hospital
      s.news_id = info.id
      s.news_title = info.title
      s.news_time = info.created_at
      s.news_img = info.pic_url
      s.news_con = info.content
      s.news_recommend = detail.recommends
      this.updateShare()
    })
  }

  /** 1 picture and rich text, 2 video; other kinds show no body. */
  get bodyKind(): 'article' | 'video' | 'none' {
    const type = this.state.news_info?.type
    if (type === 1) return 'article'
    if (type === 2) return 'video'
    return 'none'
  }

  get videoUrl(): string {
    return this.bodyKind === 'video' ? playableVideo(this.state.news_info?.video_url ?? '', this.ctx.serviceBase()) : ''
  }

  get publisherTags(): PublisherTag[] {
    return this.state.news_hospital ? publisherTags(this.state.news_hospital) : []
  }

  /** The share control: what a tap shares depends on the channel. */
  share(): Promise<void> {
    return shareByChannel(this, this.env.platform, { title: this.state.share.title, path: this.state.share.path })
  }

  gotoHere(): void {
    const point = this.state.news_hospital ? mapPoint(this.state.news_hospital) : null
    if (point === null) {
      this.toast('暂无地址', 'none', ACTION_TOAST_MS)
      return
    }
    this.env.platform.openMap(point)
  }

  gotoDetail(hospitalId: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id: hospitalId }))
  }

  gotoUrlDetail(row: NewsRecord): void {
    this.navigateWithHospital(screenUrl('pages/news/news', { id: row.id }))
  }

  guanzhuFunc(attrId: Id, type: CollectKind = NEWS_KIND): Promise<void> {
    return addCollect(this, this.state, attrId, type, '已收藏')
  }

  cancelguanzhuFunc(id: Id, type: CollectKind = NEWS_KIND): Promise<void> {
    return cancelCollect(this, this.state, id, type)
  }

  get collecting(): boolean {
    return collecting(this)
  }

  /** The save control: one element whose tap depends on its state. */
  toggleSave(): Promise<void> {
    return this.state.isguanzhu ? this.cancelguanzhuFunc(this.state.news_id) : this.guanzhuFunc(this.state.news_id)
  }

  /** A link inside the article opens outside the app. */
  openLink(url: string): void {
    this.env.platform.openLink(url)
  }

  private updateShare(): void {
    this.state.share = {
      title: this.ctx.$hospitalname,
      path: withQuery('/pages/news/news', { id: this.state.news_id, hospitalid: asText(this.ctx.$hospitalid) }),
    }
  }
}
