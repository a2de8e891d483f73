import { reactive } from 'vue'
import { NO_ROW, type Mark } from '../../components/department-columns/department-columns'
import { begin, loadView, settle } from '../../core/load'
import { readDepartment, readList, type DepartmentRecord, type Id, type Reader } from '../../core/records'
import { defaultShare, Screen, screenUrl } from '../../core/screen'

const readDepartments: Reader<DepartmentRecord[]> = (data) => readList(data, readDepartment)

// The sub-department request and the keyword search fill the same column: the later one wins.
const SUB_COLUMN = { kind: 'sub-department column', checkCode: false } as const

/**
 * The department list: departments on the left, their sub-departments on the right, and a search;
 * a sub-department opens the hospitals that serve it. Every left entry is a department, also one
 * flagged `is_jump`: a department is never stored as a city.
 */
export default class SearchdepartScreen extends Screen {
  readonly state = reactive({
    searchhosname: '',
    provincelist: [] as DepartmentRecord[],
    /** The left column's read: skeleton, rows or "加载失败，点击重试". */
    departments: loadView(),
    provinceindex: 0 as Mark,
    citylist: [] as DepartmentRecord[],
    cityindex: 0 as Mark,
    pid: -1 as Id,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    void this.linkRequest()
  }

  async linkRequest(): Promise<void> {
    begin(this.state.departments)
    const outcome = await this.fetch({ url: 'baike/departList', data: { depart_id: 0, has_all: 1 } }, readDepartments, { checkCode: false })
    if (!settle(this.state.departments, outcome)) return
    const departments = outcome.data
    this.state.provincelist = departments
    const first = departments[0]
    if (!first) return
    this.state.pid = first.id
    await this.linkRequestDoc()
  }

  async linkRequestDoc(): Promise<void> {
    const entries = await this.load({ url: 'baike/getSubDepart', data: { departId: this.state.pid } }, readDepartments, SUB_COLUMN)
    if (entries) this.state.citylist = entries
  }

  changeProvince(id: Id, _name: string, position: number): void {
    this.state.provinceindex = position
    this.state.pid = id
    void this.linkRequestDoc()
  }

  async searchHosDoc(mode: '1'): Promise<void> {
    if (mode !== '1') return
    const hits = await this.load({ url: 'baike/searchDepart', data: { kw: this.state.searchhosname } }, readDepartments, SUB_COLUMN)
    if (!hits) return
    this.state.citylist = hits
    this.state.provinceindex = NO_ROW
    this.state.cityindex = NO_ROW
  }

  gotoUrlHotDetail(entry: DepartmentRecord, position: number): void {
    this.navigateTo(screenUrl('pages/hothospitallist/hothospitallist', {
      id: entry.id,
      pid: entry.pid,
      name: entry.name,
      aindex: position,
      ishot: '1',
    }))
  }
}
