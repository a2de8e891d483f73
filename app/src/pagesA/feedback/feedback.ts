import { reactive } from 'vue'
import { defaultShare, Screen } from '../../core/screen'

/** The most the service takes. */
export const FEEDBACK_MAX = 500

export default class FeedbackScreen extends Screen {
  readonly state = reactive({ textValue: '', share: defaultShare() })

  override onLoad(): void {
    this.ctx.$getPubHospital()
  }

  get submitting(): boolean {
    return this.busy('site/feedback')
  }

  /** Sends the text as it stands, also when empty; the text stays for another sending. */
  async submitFunc(): Promise<void> {
    await this.act({ url: 'site/feedback', method: 'POST', data: { content: this.state.textValue } })
  }
}
