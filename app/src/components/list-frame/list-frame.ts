// The frame of the four list screens: the filter bar's city, department and sort, the department
// popup (two columns and a keyword search), the sort popup, the paged list load and the long-text
// popup. Each screen picks its variant from FRAME_VARIANTS; DoctorListFrame and HospitalListFrame
// add the state names and the row actions of the doctor and the hospital screens.

import { reactive } from 'vue'
import { departmentEntry, NO_ROW, positionOfId, type Mark } from '../department-columns/department-columns'
import { mapPoint } from '../hospital-row/hospital-row'
import {
  pageOf, readCity, readDepartment, readDoctor, readHospital, readList,
  type DepartmentRecord, type DoctorRecord, type HospitalRecord, type Id, type Reader,
} from '../../core/records'
import { defaultShare, Screen, screenUrl, type ScreenEnv, type ShareState } from '../../core/screen'
import { begin, loadView, settle, type LoadView } from '../../core/load'
import { FRAME_VARIANTS, PAGE_SIZE, type FrameVariant, type ListVariant, type LongTextPopup, type SortId } from './variants'

export interface ListSort {
  /** The chosen department; 0 is all. Query values stay text, as they came. */
  depart_id: Id
  /** The chosen sub-department; 0 is the whole department. */
  sub_depart_id: Id
  depart_name: string
  sort_id: SortId
  sort_name: string
}

export type PopupName = 'popup' | 'popup2' | LongTextPopup
export type Edge = 'top' | 'bottom'

export interface FrameState {
  city: string
  /** The list's read: skeleton, rows, "加载失败，点击重试" or the refusal. */
  list: LoadView
  current: number
  total: number
  pageSize: string
  departmentList: DepartmentRecord[]
  subdepartmentList: DepartmentRecord[]
  departmentindex: Mark
  subdepartmentindex: Mark
  pid: Id
  /** The fallback entry: the whole of the chosen department, for one without sub-departments. */
  departobj: DepartmentRecord
  kw: string
  /** The edge each popup is open from; null while closed. */
  popups: Record<PopupName, Edge | null>
  share: ShareState
}

const readDepartments: Reader<DepartmentRecord[]> = (data) => readList(data, readDepartment)

// The sub-department request and the keyword search fill the same column: the later one wins.
const SUB_COLUMN = { kind: 'sub-department column', checkCode: false } as const

function frameState(city: string): Omit<FrameState, 'share'> {
  return {
    city,
    list: loadView(),
    current: 1,
    total: 0,
    pageSize: PAGE_SIZE,
    departmentList: [],
    subdepartmentList: [],
    departmentindex: NO_ROW,
    subdepartmentindex: NO_ROW,
    pid: 0,
    departobj: departmentEntry('', ''),
    kw: '',
    popups: { popup: null, popup2: null, popupmore: null, popupmore2: null },
  }
}

function listSort(variant: FrameVariant): ListSort {
  return { depart_id: 0, sub_depart_id: 0, depart_name: '全部科室', sort_id: 'sort', sort_name: variant.sortName }
}

export abstract class ListFrame<Row> extends Screen {
  abstract override readonly state: FrameState
  readonly variant: FrameVariant
  private listTicket = 0

  constructor(env: ScreenEnv, variant: ListVariant) {
    super(env)
    this.variant = FRAME_VARIANTS[variant]
  }

  /** The screen's ListSort (`yuyuelistsort` or `hospitallistsort`). */
  abstract get listSort(): ListSort
  /** The rows of the page shown (`doctorList` or `hospitalList`). */
  abstract get rows(): Row[]
  protected abstract setRows(rows: Row[]): void
  protected abstract readonly readRow: Reader<Row>
  /** The long text of a row, for its popup. */
  protected abstract longTextOf(row: Row): string
  protected abstract setLongText(text: string): void

  override onLoad(): void {
    this.ctx.$getPubHospital()
    switch (this.variant.preselection) {
      case 'pidSubid':
        if (this.param('pid') !== '') void this.preselect(this.param('pid'), this.param('subid'))
        else void this.getDepartmentList()
        break
      case 'department':
        this.preselectDepartment()
        break
      case 'none':
        void this.getDepartmentList()
    }
  }

  override onShow(): void {
    if (this.variant.hospitalAtShow) this.ctx.$getPubHospital()
    this.state.city = this.ctx.storedCity().name
    if (this.state.city !== '') {
      void this.loadList()
      return
    }
    void this.load({ url: 'util/getLocation' }, readCity).then((city) => {
      // Nowhere to list: the list is empty, not loading.
      if (!city) {
        this.state.list.phase = 'loaded'
        return
      }
      this.ctx.$getCity(city)
      this.ctx.$getNowCity(city)
      this.state.city = this.ctx.storedCity().name
      void this.loadList()
    })
  }

  /** "抱歉，暂无相关信息": an answer with nothing on the page. */
  get showsEmpty(): boolean {
    return this.state.list.phase === 'loaded' && this.rows.length === 0
  }

  // ------------------------------------------------------------------------------------------
  // The list

  /** "加载失败，点击重试": the same page again. */
  reloadList(): void {
    void this.loadList()
  }

  /** Loads the page shown with the ListSort in force; only the latest load's answer lands. */
  protected async loadList(): Promise<void> {
    const s = this.state
    const sort = this.listSort
    begin(s.list)
    this.setRows([])
    const ticket = ++this.listTicket
    const outcome = await this.fetch({
      url: this.variant.endpoint,
      data: {
        city_id: this.ctx.storedCity().id,
        depart_id: sort.depart_id,
        sub_depart_id: sort.sub_depart_id,
        orderBy: sort.sort_id,
        lng: this.ctx.$lng,
        lat: this.ctx.$lat,
        page: s.current,
        limit: s.pageSize,
      },
    }, pageOf(this.variant.rows, this.readRow))
    // A superseded answer leaves the loading text to the later load.
    if (ticket !== this.listTicket) return
    if (settle(s.list, outcome)) {
      this.setRows(outcome.data.rows)
      s.total = outcome.data.total
    }
  }

  changePage(page: number): void {
    this.state.current = page
    void this.loadList()
  }

  async sortgetlistsort(sort_name: string, sort_id: SortId): Promise<void> {
    const s = this.state
    if (this.variant.sortPage === 'beforePosition') s.current = 1
    if (sort_id === 'distance') {
      const fix = await this.env.platform.position()
      if (fix === null) return
      this.ctx.$getLocation({ lng: fix.lng, lat: fix.lat })
    }
    if (this.variant.sortPage === 'onApply') s.current = 1
    this.listSort.sort_name = sort_name
    this.listSort.sort_id = sort_id
    void this.loadList()
    this.closeFilters()
  }

  // ------------------------------------------------------------------------------------------
  // The department popup

  async getDepartmentList(): Promise<DepartmentRecord[] | null> {
    const departments = await this.load({ url: 'baike/departList', data: { depart_id: 0 } }, readDepartments, { checkCode: false })
    if (departments) this.state.departmentList = departments
    return departments
  }

  changeDepartment(id: Id, name: string, position: number | string): void {
    const s = this.state
    s.departmentindex = position
    s.subdepartmentindex = NO_ROW
    this.listSort.depart_id = id
    s.pid = id
    s.departobj = departmentEntry(id, name)
    void this.getSubDepartmentList()
  }

  async getSubDepartmentList(): Promise<void> {
    const entries = await this.load({ url: 'baike/getSubDepart', data: { departId: this.state.pid } }, readDepartments, SUB_COLUMN)
    if (entries) this.showSubDepartments(entries)
  }

  changeSubDepartment(id: Id, name: string, position: number): void {
    const s = this.state
    s.current = 1
    s.subdepartmentindex = position
    this.listSort.depart_name = name
    this.listSort.sub_depart_id = id
    void this.loadList()
    this.closeFilters()
  }

  async searchHosDoc(mode: '1'): Promise<void> {
    if (mode !== '1') return
    const hits = await this.load({ url: 'baike/searchDepart', data: { kw: this.state.kw } }, readDepartments, SUB_COLUMN)
    if (!hits) return
    this.state.subdepartmentList = hits
    this.state.departmentindex = NO_ROW
    this.state.subdepartmentindex = NO_ROW
  }

  /** A non-empty answer is the column; an empty one the fallback entry alone, with id 0. */
  protected showSubDepartments(entries: DepartmentRecord[]): void {
    if (entries.length > 0) {
      this.state.subdepartmentList = entries
    } else {
      this.state.departobj = { ...this.state.departobj, id: 0 }
      this.state.subdepartmentList = [this.state.departobj]
    }
  }

  /** The department (`pid`) and sub-department (`subid`) of the query, marked once their columns come. */
  private async preselect(pid: string, subid: string): Promise<void> {
    const s = this.state
    const sort = this.listSort
    sort.depart_id = pid
    sort.sub_depart_id = subid
    s.pid = pid
    const departments = await this.getDepartmentList()
    const position = departments ? positionOfId(departments, pid) : -1
    const department = departments?.[position]
    if (department) {
      s.departmentindex = position
      sort.depart_name = department.name
      s.departobj = departmentEntry(pid, department.name)
    }
    const entries = await this.load({ url: 'baike/getSubDepart', data: { departId: pid } }, readDepartments, SUB_COLUMN)
    if (!entries) return
    this.showSubDepartments(entries)
    const sub = entries.length > 0 ? positionOfId(entries, subid) : -1
    const entry = entries[sub]
    if (entry) {
      s.subdepartmentindex = sub
      sort.depart_name = entry.name
    }
  }

  /**
   * The hot departments' query: `id` the sub-department, `pid` its department, `name` the label.
   * The department row marked is the one whose id is `pid`, once the column has come (the callers'
   * `aindex` counts rows of their own lists); without `aindex`, or without such a row, none is.
   * Opened without `pid` (the department grid passes a department as `id`), the sub-department
   * column offers that department's sub-departments.
   */
  private preselectDepartment(): void {
    const s = this.state
    const sort = this.listSort
    const id = this.param('id')
    const pid = this.param('pid')
    const name = this.param('name')
    sort.depart_id = pid
    sort.sub_depart_id = id
    sort.depart_name = name
    const department = pid !== '' ? pid : id
    s.pid = department
    s.departmentindex = ''
    s.departobj = departmentEntry(department, pid !== '' ? '' : name)
    const marksRow = this.param('aindex') !== '' || pid === ''
    void this.getDepartmentList().then((departments) => {
      if (!departments) return
      const position = positionOfId(departments, department)
      const row = departments[position]
      if (row && marksRow) s.departmentindex = position
      // In place: the column may already show the fallback entry.
      if (row && s.departobj.name === '') s.departobj.name = row.name
    })
    void this.load({ url: 'baike/getSubDepart', data: { departId: department } }, readDepartments, SUB_COLUMN).then((entries) => {
      if (entries) this.showSubDepartments(entries)
    })
    this.setTitle(this.param('ishot') === '1' ? '医院列表' : '热门科室')
  }

  // ------------------------------------------------------------------------------------------
  // Popups and the city cell

  toggle(edge: Edge, popup: PopupName, position?: number): void {
    if (popup === this.variant.longText.popup) {
      const row = position === undefined ? undefined : this.rows[position]
      this.setLongText(row === undefined ? '' : this.longTextOf(row))
    }
    this.state.popups[popup] = edge
  }

  toggleClose(_edge: Edge, popup: PopupName): void {
    this.state.popups[popup] = null
  }

  /** The city cell: the city screen, with the hospital context; coming back reloads. */
  gotoUrl(): void {
    this.navigateWithHospital(screenUrl('pages/searchcity/searchcity'))
  }

  private closeFilters(): void {
    this.state.popups.popup = null
    this.state.popups.popup2 = null
  }

  protected newFrameState(): Omit<FrameState, 'share'> & { share: ShareState } {
    return { ...frameState(this.ctx.storedCity().name), share: defaultShare() }
  }

  protected newListSort(): ListSort {
    return listSort(this.variant)
  }
}

// ---------------------------------------------------------------------------------------------
// Doctor screens: the Appointment tab and the Doctor list.

export interface DoctorFrameState extends FrameState {
  yuyuelistsort: ListSort
  doctorList: DoctorRecord[]
  moregoodat: string
}

export abstract class DoctorListFrame extends ListFrame<DoctorRecord> {
  readonly state: DoctorFrameState = reactive({
    ...this.newFrameState(),
    yuyuelistsort: this.newListSort(),
    doctorList: [] as DoctorRecord[],
    moregoodat: '',
  })

  protected readonly readRow = readDoctor

  get listSort(): ListSort {
    return this.state.yuyuelistsort
  }

  get rows(): DoctorRecord[] {
    return this.state.doctorList
  }

  protected setRows(rows: DoctorRecord[]): void {
    this.state.doctorList = rows
  }

  protected longTextOf(row: DoctorRecord): string {
    return row.good_at
  }

  protected setLongText(text: string): void {
    this.state.moregoodat = text
  }

  getDoctorList(): Promise<void> {
    return this.loadList()
  }

  gotoDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/doctordetail/doctordetail', { id }))
  }

  gotoHosDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id }))
  }
}

// ---------------------------------------------------------------------------------------------
// Hospital screens: the Hospital list and the Hot departments list.

export interface HospitalFrameState extends FrameState {
  hospitallistsort: ListSort
  hospitalList: HospitalRecord[]
  moredesc: string
}

export const MAP_TOAST_MS = 2000

export abstract class HospitalListFrame extends ListFrame<HospitalRecord> {
  readonly state: HospitalFrameState = reactive({
    ...this.newFrameState(),
    hospitallistsort: this.newListSort(),
    hospitalList: [] as HospitalRecord[],
    moredesc: '',
  })

  protected readonly readRow = readHospital

  get listSort(): ListSort {
    return this.state.hospitallistsort
  }

  get rows(): HospitalRecord[] {
    return this.state.hospitalList
  }

  protected setRows(rows: HospitalRecord[]): void {
    this.state.hospitalList = rows
  }

  protected longTextOf(row: HospitalRecord): string {
    return row.stripped_desc
  }

  protected setLongText(text: string): void {
    this.state.moredesc = text
  }

  getHospitalList(): Promise<void> {
    return this.loadList()
  }

  gotoDetail(id: Id): void {
    this.navigateWithHospital(screenUrl('pages/hospitaldetail/hospitaldetail', { id }))
  }

  /** The address line: the map at the hospital, or "暂无地址" when it has no address. */
  gotoHere(position: number): void {
    const row = this.rows[position]
    const point = row ? mapPoint(row) : null
    if (point) this.env.platform.openMap(point)
    else this.toast('暂无地址', 'none', MAP_TOAST_MS)
  }
}

