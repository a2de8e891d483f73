import { reactive } from 'vue'
import { defaultShare, Screen } from '../../core/screen'

export const STARS = [1, 2, 3, 4, 5] as const
export type Rate = (typeof STARS)[number]

export default class CommentScreen extends Screen {
  readonly state = reactive({
    rate: 5 as Rate,
    textValue: '',
    attrid: '',
    /** What is commented on: always a registration. */
    type: 2 as const,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.state.attrid = this.param('id')
  }

  isLit(star: Rate): boolean {
    return this.state.rate >= star
  }

  changeRate(star: Rate): void {
    this.state.rate = star
  }

  get submitting(): boolean {
    return this.busy('user/addComment')
  }

  /** A refusal shows its `msg` with the error icon, so it never reads as a success. */
  async submitFunc(): Promise<void> {
    await this.act({
      url: 'user/addComment',
      method: 'POST',
      data: { content: this.state.textValue, attrId: this.state.attrid, type: this.state.type, score: this.state.rate },
    })
  }
}
