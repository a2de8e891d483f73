// A screen that lets the user pick a department and sub-department and then opens a list for it:
// the department filter screen (doctors) and the news department chooser. The left column starts
// with the fixed row "全部科室"; a department without sub-departments offers itself as one entry.
//
// Use: extend DepartmentChooser, implement `open(pid, subid)` with the push of the list screen,
// and give it `DepartmentChooserView.vue` as its view in the screen table.

import { reactive } from 'vue'
import { readDepartment, readList, type DepartmentRecord, type Id, type Reader } from '../../core/records'
import { ACTION_TOAST_MS, defaultShare, Screen } from '../../core/screen'
import { sameValue } from '../../core/values'
import { ALL_DEPARTMENTS, departmentEntry, NO_ROW, type Mark } from './department-columns'

const readDepartments: Reader<DepartmentRecord[]> = (data) => readList(data, readDepartment)

// The sub-department request and the keyword search fill the same column: the later one wins.
const SUB_COLUMN = { kind: 'sub-department column', checkCode: false } as const

/** The right column's own entry while the fixed row "全部科室" is marked. */
export const ALL_ENTRY_ID = '-1'

export abstract class DepartmentChooser extends Screen {
  readonly state = reactive({
    kw: '',
    departmentList: [] as DepartmentRecord[],
    departmentindex: NO_ROW as Mark,
    subdepartmentList: [] as DepartmentRecord[],
    subdepartmentindex: NO_ROW as Mark,
    pid: 0 as Id,
    subid: 0 as Id,
    /** The fallback entry: the chosen department as a whole. */
    cityobj: departmentEntry('', '', ''),
    share: defaultShare(),
  })

  /** Opens the list for a department (`pid`, "" for all) and sub-department (`subid`, 0 for all of it). */
  protected abstract open(pid: Id, subid: Id): void

  override onLoad(): void {
    void this.getDepartmentList()
  }

  async getDepartmentList(): Promise<void> {
    const departments = await this.load({ url: 'baike/getDepart' }, readDepartments, { checkCode: false })
    if (!departments) return
    this.state.departmentList = departments
    const first = departments[0]
    if (!first) return
    this.state.pid = first.id
    await this.getSubDepartmentList()
  }

  async getSubDepartmentList(): Promise<void> {
    const entries = await this.load({ url: 'baike/getSubDepart', data: { departId: this.state.pid } }, readDepartments, SUB_COLUMN)
    if (!entries) return
    const s = this.state
    if (sameValue(s.departmentindex, NO_ROW)) {
      // While "全部科室" is marked the column offers just that: one entry, never a pile of them.
      s.subdepartmentList = [departmentEntry(ALL_ENTRY_ID, ALL_DEPARTMENTS, '')]
    } else if (entries.length > 0) {
      s.subdepartmentList = entries
    } else {
      s.subid = 0
      s.cityobj = { ...s.cityobj, id: 0, pid: s.pid }
      s.subdepartmentList = [s.cityobj]
    }
  }

  changeDepartment(id: Id, name: string, position: number | string): void {
    const s = this.state
    s.departmentindex = position
    s.subdepartmentindex = NO_ROW
    s.pid = id
    s.cityobj = departmentEntry(id, name, id)
    void this.getSubDepartmentList()
  }

  async searchHosDoc(mode: '1'): Promise<void> {
    if (mode !== '1') return
    const outcome = await this.fetch({ url: 'baike/searchDepart', data: { kw: this.state.kw } }, readDepartments, SUB_COLUMN)
    if (outcome.kind !== 'ok') return
    // A keyword the service refuses ("关键词过长") is said as it says it; the column stays.
    if (!sameValue(outcome.answer.code, 200) && outcome.answer.msg.trim() !== '') {
      this.toast(outcome.answer.msg, 'error', ACTION_TOAST_MS)
      return
    }
    const hits = outcome.data
    this.state.subdepartmentList = hits
    this.state.departmentindex = NO_ROW
    this.state.subdepartmentindex = NO_ROW
  }

  changeSubDepartment(id: Id, _name: string, position: number, pid: Id): void {
    const s = this.state
    s.subdepartmentindex = position
    // "全部科室" on the right stands for every department: no department, the whole of it.
    if (sameValue(id, ALL_ENTRY_ID)) {
      s.subid = 0
      this.open('', 0)
      return
    }
    s.subid = sameValue(id, 0) ? 0 : id
    this.open(pid, s.subid)
  }
}
