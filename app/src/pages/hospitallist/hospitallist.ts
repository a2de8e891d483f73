/*
 * Binds the shared hospital list frame to its `hospitalList` variant, adding nothing else.
 */
import { HospitalListFrame } from '../../components/list-frame/list-frame'
import type { ScreenEnv } from '../../core/screen'

export default class HospitallistScreen extends HospitalListFrame {
  constructor(env: ScreenEnv) {
    super(env, 'hospitalList')
  }
}
