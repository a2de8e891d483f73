import { reactive } from 'vue'
import { NO_ROW, type Mark } from '../../components/department-columns/department-columns'
import { begin, loadView, settle } from '../../core/load'
import { readDepartment, readList, type DepartmentRecord, type Id } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'

const readDepartments = (data: unknown): DepartmentRecord[] => readList(data, readDepartment)

export default class BaikeSearchScreen extends Screen {
  readonly state = reactive({
    kw: '',
    departmentList: [] as DepartmentRecord[],
    /** The departments' read: skeleton, rows or "加载失败，点击重试". */
    departments: loadView(),
    /** Stays on "全部科室": the keyword search covers every department. */
    departmentindex: NO_ROW as Mark,
    subdepartmentindex: NO_ROW as Mark,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.getDepartmentList()
  }

  getDepartmentList(): void {
    begin(this.state.departments)
    void this.fetch({ url: 'baike/getDepart' }, readDepartments, { checkCode: false }).then((outcome) => {
      if (settle(this.state.departments, outcome)) this.state.departmentList = outcome.data
    })
  }

  /** "搜索": the keyword over every department. */
  gotoUrlKwClickDetail(): void {
    this.openList(0)
  }

  /** A department, or "全部科室" (id 0): the keyword within that department. */
  changeSubDepartment(id: Id, _name: string, position: Mark): void {
    this.state.subdepartmentindex = position
    this.openList(id)
  }

  // The department travels as `pid`, with `subid` 0 for the whole department.
  private openList(pid: Id): void {
    this.navigateWithHospital(screenUrl('pagesA/baikelist/baikelist', { kw: this.state.kw, pid, subid: 0 }))
  }
}
