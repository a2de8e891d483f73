import { DepartmentChooser } from '../../components/department-columns/chooser'
import type { Id } from '../../core/records'
import { screenUrl } from '../../core/screen'

export { ALL_ENTRY_ID } from '../../components/department-columns/chooser'

/** Pick a department, then read its news; "全部科室" opens the news of every department (`pid` 0). */
export default class FilterDepartmentNewsScreen extends DepartmentChooser {
  protected open(pid: Id, subid: Id): void {
    this.navigateWithHospital(screenUrl('pages/newslist/newslist', { pid: pid === '' ? 0 : pid, subid }))
  }
}
