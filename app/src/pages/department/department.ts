/*
 * Loads the departments once when the screen opens and keeps them in reactive state for the grid.
 * A tap passes the id and name of the chosen department on in the address of the next screen.
 */
import { reactive } from 'vue'
import { readDepartment, readList, type DepartmentRecord, type Reader } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'

const readDepartments: Reader<DepartmentRecord[]> = (data) => readList(data, readDepartment)

/** Every top-level department as an icon; a tap lists the hospitals for it. */
export default class DepartmentScreen extends Screen {
  readonly state = reactive({
    departmentList: [] as DepartmentRecord[],
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    void this.load({ url: 'baike/departList', data: { depart_id: 0 } }, readDepartments).then((departments) => {
      // A null result leaves the grid as it was, while an empty array is truthy and is stored like
      // any other list.
      if (departments) this.state.departmentList = departments
    })
  }

  gotoUrlHotDetail(department: DepartmentRecord): void {
    this.navigateTo(screenUrl('pages/hothospitallist/hothospitallist', { id: department.id, name: department.name }))
  }
}
