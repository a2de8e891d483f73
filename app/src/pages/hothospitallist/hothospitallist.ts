import { HospitalListFrame } from '../../components/list-frame/list-frame'
import type { ScreenEnv } from '../../core/screen'

/** The hospitals serving one department, chosen by the query (`id`, `pid`, `name`, `aindex`, `ishot`). */
export default class HothospitallistScreen extends HospitalListFrame {
  constructor(env: ScreenEnv) {
    super(env, 'hotDepartments')
  }
}
