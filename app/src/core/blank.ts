import { findPage } from './pages'
import { defaultShare, Screen } from './screen'

/** A registered screen that has no content yet: its title and an empty body. */
export class BlankScreen extends Screen {
  readonly state = { share: defaultShare() }

  override onLoad(): void {
    if (findPage(this.handle.path)?.hospital) this.ctx.$getPubHospital()
  }
}
