// The site's fixed texts (user agreement, privacy policy, about, guide): one rich text each.
import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { defaultShare, Screen } from '../../core/screen'
import { asList, asRecord, asText } from '../../core/values'

/** Where a text stands in its answer: a field of the first list element, or of the data record. */
export type TextSource =
  | { url: string; from: 'first'; field: string }
  | { url: string; from: 'record'; field: string }

export function readSiteText(source: TextSource): (data: unknown) => string {
  return (data) => {
    const holder = source.from === 'first' ? asList(data)[0] : data
    return asText(asRecord(holder)[source.field])
  }
}

export abstract class SiteTextScreen extends Screen {
  protected abstract readonly source: TextSource

  readonly state = reactive({
    des: '',
    /** The text's read: skeleton, text or "加载失败，点击重试". */
    text: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.linkRequest()
  }

  linkRequest(): void {
    begin(this.state.text)
    void this.fetch({ url: this.source.url }, readSiteText(this.source), { checkCode: false }).then((outcome) => {
      if (settle(this.state.text, outcome)) this.state.des = outcome.data
    })
  }

  /** A link inside the text opens outside the app. */
  openLink(url: string): void {
    this.env.platform.openLink(url)
  }
}
