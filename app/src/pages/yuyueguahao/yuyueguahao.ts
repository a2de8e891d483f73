import { DoctorListFrame } from '../../components/list-frame/list-frame'
import type { ScreenEnv } from '../../core/screen'

/** The Appointment tab: a tab screen, so its filter, page and keyword stay between visits. */
export default class YuyueguahaoScreen extends DoctorListFrame {
  constructor(env: ScreenEnv) {
    super(env, 'appointment')
  }
}
