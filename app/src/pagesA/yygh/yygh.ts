/*
 * Points the shared text screen at field `about` of `site/about`, mode 'record'.
 */
import { SiteTextScreen, type TextSource } from '../../components/site-text/site-text'

export default class YyghScreen extends SiteTextScreen {
  protected readonly source: TextSource = { url: 'site/about', from: 'record', field: 'about' }
}
