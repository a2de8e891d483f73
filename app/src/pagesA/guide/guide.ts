import { SiteTextScreen, type TextSource } from '../../components/site-text/site-text'

export default class GuideScreen extends SiteTextScreen {
  protected readonly source: TextSource = { url: 'hospital/info', from: 'record', field: 'guide' }

  override onLoad(): void {
    // The guide is the hospital's own: its context comes first.
    this.ctx.$getPubHospital()
    super.onLoad()
  }
}
