import { DoctorListFrame } from '../../components/list-frame/list-frame'
import type { ScreenEnv } from '../../core/screen'

/** The doctors of the city as a pushed screen; a sort choice starts again at page 1. */
export default class DoctorlistScreen extends DoctorListFrame {
  constructor(env: ScreenEnv) {
    super(env, 'doctorList')
  }
}
