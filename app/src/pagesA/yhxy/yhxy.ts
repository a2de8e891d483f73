/*
 * Points the shared text screen at field `agreement` of `site/agreement`, mode 'first'.
 */
import { SiteTextScreen, type TextSource } from '../../components/site-text/site-text'

export default class YhxyScreen extends SiteTextScreen {
  protected readonly source: TextSource = { url: 'site/agreement', from: 'first', field: 'agreement' }
}
