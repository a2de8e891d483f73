/*
 * Points the shared text screen at field `service` of `site/service`, mode 'first'.
 */
import { SiteTextScreen, type TextSource } from '../../components/site-text/site-text'

export default class YszcScreen extends SiteTextScreen {
  protected readonly source: TextSource = { url: 'site/service', from: 'first', field: 'service' }
}
