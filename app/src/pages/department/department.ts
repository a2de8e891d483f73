import { reactive } from 'vue'
import { readDepartment, readList, type DepartmentRecord, type Reader } from '../../core/records'
import { begin, loadView, settle } from '../../core/load'
import { defaultShare, Screen, screenUrl } from '../../core/screen'

const readDepartments: Reader<DepartmentRecord[]> = (data) => readList(data, readDepartment)

/** Every top-level department as an icon; a tap lists the hospitals for it. */
export default class DepartmentScreen extends Screen {
  readonly state = reactive({
    departmentList: [] as DepartmentRecord[],
    /** The departments' read: skeleton, grid, "加载失败，点击重试" or the service's words. */
    departments: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.getDepartments()
  }

  /** The departments' read, again after "加载失败，点击重试". */
  getDepartments(): void {
    begin(this.state.departments)
    void this.fetch({ url: 'baike/departList', data: { depart_id: 0 } }, readDepartments).then((outcome) => {
      if (settle(this.state.departments, outcome)) this.state.departmentList = outcome.data
    })
  }

  gotoUrlHotDetail(department: DepartmentRecord): void {
    this.navigateTo(screenUrl('pages/hothospitallist/hothospitallist', { id: department.id, name: department.name }))
  }
}
