/*
 * Opens the doctor list for the ids that the inherited chooser hands to `open`, together with the
 * current hospital context.
 */
import { DepartmentChooser } from '../../components/department-columns/chooser'
import type { Id } from '../../core/records'
import { screenUrl } from '../../core/screen'

/** Pick a department, then see its doctors. */
export default class FilterdepartmentScreen extends DepartmentChooser {
  protected open(pid: Id, subid: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctorlist/doctorlist', { pid, subid }))
  }
}
