import { reactive } from 'vue'
import { ALL_DEPARTMENTS, departmentEntry, NO_ROW, type Mark } from '../../components/department-columns/department-columns'
import { readDepartment, readList, type DepartmentRecord, type Id } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'
import { sameValue } from '../../core/values'

const readDepartments = (data: unknown): DepartmentRecord[] => readList(data, readDepartment)

/** The right column's own "全部科室": every department's news. */
export const ALL_ENTRY_ID = '-1'

// Both requests fill the right column; the one sent last decides what it shows.
const RIGHT_COLUMN = 'right-column'

export default class FilterDepartmentNewsScreen extends Screen {
  readonly state = reactive({
    kw: '',
    departmentList: [] as DepartmentRecord[],
    departmentindex: NO_ROW as Mark,
    pid: 0 as Id,
    subdepartmentList: [] as DepartmentRecord[],
    subdepartmentindex: NO_ROW as Mark,
    subid: 0 as Id,
    /** The fallback entry: the chosen department itself, for a department without sub-departments. */
    cityobj: departmentEntry('', '', ''),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.getDepartmentList()
  }

  getDepartmentList(): void {
    void this.load({ url: 'baike/getDepart' }, readDepartments, { checkCode: false }).then((departs) => {
      if (departs === null) return
      this.state.departmentList = departs
      const first = departs[0]
      if (first) this.state.pid = first.id
      this.getSubDepartmentList()
    })
  }

  getSubDepartmentList(): void {
    const url = `baike/getSubDepart?departId=${encodeURIComponent(String(this.state.pid))}`
    void this.load({ url }, readDepartments, { checkCode: false, kind: RIGHT_COLUMN }).then((entries) => {
      if (entries === null) return
      if (sameValue(this.state.departmentindex, NO_ROW)) {
        // While the left "全部科室" is marked the right column holds its one counterpart, which
        // opens the news of every department.
        this.state.subdepartmentList = [departmentEntry(ALL_ENTRY_ID, ALL_DEPARTMENTS, 0)]
        return
      }
      if (entries.length > 0) {
        this.state.subdepartmentList = entries
        return
      }
      this.state.subid = 0
      this.state.cityobj = { ...this.state.cityobj, id: 0, pid: this.state.pid }
      this.state.subdepartmentList = [this.state.cityobj]
    })
  }

  changeDepartment(id: Id, name: string, position: Mark): void {
    this.state.departmentindex = position
    this.state.subdepartmentindex = NO_ROW
    this.state.pid = id
    this.state.cityobj = departmentEntry(id, name, id)
    this.getSubDepartmentList()
  }

  changeSubDepartment(id: Id, _name: string, position: Mark, pid: Id): void {
    this.state.subdepartmentindex = position
    const list = this.state.subdepartmentList
    const onlyFallback = list.length === 1 && sameValue(list[0]?.id, 0)
    const all = sameValue(id, ALL_ENTRY_ID)
    this.state.subid = onlyFallback || all ? 0 : id
    this.navigateWithHospital(screenUrl('pages/newslist/newslist', { pid: all ? 0 : pid, subid: this.state.subid }))
  }

  searchHosDoc(_mode: '1'): void {
    const url = `baike/searchDepart?kw=${encodeURIComponent(this.state.kw)}`
    void this.load({ url }, readDepartments, { checkCode: false, kind: RIGHT_COLUMN }).then((entries) => {
      if (entries === null) return
      this.state.subdepartmentList = entries
      this.state.departmentindex = NO_ROW
      this.state.subdepartmentindex = NO_ROW
    })
  }
}
