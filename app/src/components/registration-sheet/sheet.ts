// The registration sheet ("挂号") that the doctor detail and the hospital detail carry. It is part
// of its host screen: the host fills in identifiers and lists after loading, the sheet sends the
// registration itself and shows the service's answer. Everything in which the two variants differ
// is in VARIANTS; the rest is shared.

import { reactive } from 'vue'
import { listOf, readPatient, readText, type Id, type PatientRecord, type ScheduleDay } from '../../core/records'
import type { Client } from '../../core/request'
import { ACTION_TOAST_MS, screenUrl, type Screen } from '../../core/screen'
import { asList, asRecord, sameValue, type UnknownRecord } from '../../core/values'
import { WaitingJoin } from './waiting'

export type SheetVariant = 'doctor' | 'hospital'

export type TimeOfDay = '上午' | '下午'

/** The record sent to the service, under names of our own; each variant names the fields on the wire. */
export interface RegisterData {
  hospitalId: Id
  doctorId: Id
  departId: Id
  departName: string
  /** The SMS code (hospital variant). */
  code: string
  name: string
  phone: string
  appointType: string
  /** A patient's id, "" when none is picked, 0 when sent without login. */
  visitId: Id
  date: string
  time: TimeOfDay | ''
  desc: string
  yard: string
}

export type Field = keyof RegisterData

interface VariantDef {
  endpoint: 'user/addRegister' | 'hospital/register'
  /** The fields sent, in order, with their names on the wire. */
  fields: ReadonlyArray<readonly [Field, string]>
  /** Where the answer carries `show_title` and `show_msg`. */
  result: (data: unknown) => UnknownRecord
  withoutLoginButton: '免登录挂号' | '直接提交'
  agreementControl: 'switch' | 'checkbox'
  /** The date and time of day the record starts with. */
  startsOnToday: boolean
  patients: boolean
  sms: boolean
}

export const VARIANTS: Record<SheetVariant, VariantDef> = {
  doctor: {
    endpoint: 'user/addRegister',
    fields: [
      ['hospitalId', 'hospitalId'], ['doctorId', 'doctorId'], ['departId', 'departId'], ['name', 'name'], ['phone', 'phone'],
      ['appointType', 'appointType'], ['visitId', 'visitId'], ['date', 'date'], ['time', 'time'], ['desc', 'desc'],
    ],
    result: (data) => asRecord(asList(data)[0]),
    withoutLoginButton: '免登录挂号',
    agreementControl: 'switch',
    startsOnToday: false,
    patients: true,
    sms: false,
  },
  hospital: {
    endpoint: 'hospital/register',
    fields: [
      ['hospitalId', 'hospital_id'], ['doctorId', 'doctorId'], ['departId', 'depart_id'], ['departName', 'depart_name'],
      ['code', 'code'], ['name', 'name'], ['phone', 'phone'], ['appointType', 'appoint_type'], ['visitId', 'visitId'],
      ['date', 'date'], ['time', 'time'], ['desc', 'desc'], ['yard', 'yard'],
    ],
    result: (data) => asRecord(data),
    withoutLoginButton: '直接提交',
    agreementControl: 'checkbox',
    startsOnToday: true,
    patients: false,
    sms: true,
  },
}

const SMS_ENDPOINT = 'login/smsCode'

export const DEFAULT_TYPES: readonly string[] = ['初诊挂号', '复诊挂号']
export const RESULT_TITLE = '温馨提示'
export const AGREE_FIRST = '请先勾选同意'
export const FEE_NOTICE = '温馨提示：挂号费到院由医院收取，本平台不收取任何费用'
export const TIMES_OF_DAY: ReadonlyArray<{ value: TimeOfDay; label: TimeOfDay }> = [
  { value: '上午', label: '上午' },
  { value: '下午', label: '下午' },
]

/** The device's local date as YYYY-MM-DD. */
export function localDate(at: Date = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** Morning (1) or afternoon (2) of a schedule day. */
export type Half = 1 | 2

/** A cell of the schedule grid: day position and half. */
export type CellKey = `${number}:${Half}`

export interface Cell {
  key: CellKey
  text: '有号' | '已选' | '无号'
  bookable: boolean
  chosen: boolean
  /** A "无号" cell whose half-day is full rather than closed: it offers the waiting line. */
  full: boolean
}

export function cellKey(day: number, half: Half): CellKey {
  return `${day}:${half}`
}

export function cellOf(days: readonly ScheduleDay[], day: number, half: Half, current: CellKey | ''): Cell {
  const entry = days[day]
  const halfDay = entry === undefined ? undefined : half === 1 ? entry.type1 : entry.type2
  const bookable = halfDay?.status === true
  const key = cellKey(day, half)
  const chosen = bookable && current === key
  const full = !bookable && halfDay?.full === true
  return { key, bookable, chosen, full, text: !bookable ? '无号' : chosen ? '已选' : '有号' }
}

const readVisits = listOf('visits', readPatient)

function initialData(def: VariantDef): RegisterData {
  return {
    hospitalId: '',
    doctorId: '',
    departId: '',
    departName: '',
    code: '',
    name: '',
    phone: '',
    appointType: DEFAULT_TYPES[0] ?? '',
    visitId: '',
    date: def.startsOnToday ? localDate() : '',
    time: def.startsOnToday ? '上午' : '',
    desc: '',
    yard: '',
  }
}

function sheetState(def: VariantDef) {
  return reactive({
    registerdata: initialData(def),
    typearr: [...DEFAULT_TYPES],
    typeindex: 0,
    isAgree: false,
    islogining: false,
    res_show_tit: RESULT_TITLE,
    res_show_msg: '',
    resultOpen: false,
    patientList: [] as PatientRecord[],
    patientListName: [] as string[],
    visitorindex: 0,
    classlist: [] as ScheduleDay[],
    current: '' as CellKey | '',
    sms_switch: 1,
    yydepartlist: [] as string[],
    yydepartcurrent: 0,
    date: localDate(),
    startDate: localDate(),
    shiduanlist: TIMES_OF_DAY,
    shiduancurrent: 0,
  })
}

export type SheetState = ReturnType<typeof sheetState>

export class RegistrationSheet {
  readonly def: VariantDef
  readonly state: SheetState
  /** Joining the waiting line of a full half-day of the schedule. */
  readonly waiting: WaitingJoin

  /** `reloadSchedule` asks the host for the schedule again (a place came free meanwhile). */
  constructor(private readonly host: Screen, readonly variant: SheetVariant, reloadSchedule?: () => void) {
    this.def = VARIANTS[variant]
    this.state = sheetState(this.def)
    this.waiting = new WaitingJoin(host, this, reloadSchedule)
  }

  /** The body as the variant's endpoint takes it. */
  body(): Record<string, unknown> {
    const data = this.state.registerdata
    return Object.fromEntries(this.def.fields.map(([field, wire]) => [wire, data[field]]))
  }

  /** The registration is on its way: its button is busy and the sheet's other buttons wait. */
  get submitting(): boolean {
    return this.host.busy(this.def.endpoint)
  }

  get sendingCode(): boolean {
    return this.host.busy(SMS_ENDPOINT)
  }

  get smsShown(): boolean {
    return this.def.sms && !sameValue(this.state.sms_switch, 0)
  }

  /** The host's first load and each show: the login state, and the doctor variant's patients. */
  onShow(): void {
    this.state.islogining = this.host.ctx.$loginCode === 200
    if (this.state.islogining && this.def.patients) void this.getPatientList()
    this.waiting.resume(this.state.islogining)
  }

  // ---- filled by the host

  setTarget(target: { hospitalId: Id; doctorId?: Id; departId?: Id }): void {
    this.state.registerdata.hospitalId = target.hospitalId
    if (target.doctorId !== undefined) this.state.registerdata.doctorId = target.doctorId
    if (target.departId !== undefined) this.state.registerdata.departId = target.departId
  }

  /** The record's type is the entry the picker shows; an empty list keeps the two defaults. */
  setTypes(types: readonly string[]): void {
    const offered = types.filter((t) => t !== '')
    this.state.typearr = offered.length > 0 ? [...offered] : [...DEFAULT_TYPES]
    if (this.state.typeindex >= this.state.typearr.length) this.state.typeindex = 0
    this.state.registerdata.appointType = this.state.typearr[this.state.typeindex] ?? ''
  }

  setSchedule(days: ScheduleDay[]): void {
    this.state.classlist = days
    this.state.current = ''
  }

  setDepartments(names: readonly string[]): void {
    this.state.yydepartlist = [...names]
    this.state.yydepartcurrent = 0
    this.state.registerdata.departName = names[0] ?? ''
  }

  setSmsSwitch(value: number): void {
    this.state.sms_switch = value
  }

  // ---- actions

  async getPatientList(): Promise<void> {
    const visits = await this.host.load({ url: 'user/visitList?page=1&limit=15' }, readVisits, { checkCode: false })
    if (visits === null) return
    this.state.patientList = visits
    this.state.patientListName = visits.map((p) => p.name)
  }

  pickvisitor(index: number): void {
    const patient = this.state.patientList[index]
    if (!patient) return
    this.state.visitorindex = index
    this.state.registerdata.name = patient.name
    this.state.registerdata.phone = patient.phone
    this.state.registerdata.visitId = patient.id
  }

  /** "添加就诊人". */
  gotoUrlDetail(): void {
    this.host.navigateWithHospital(screenUrl('pages/addmanage/addmanage'))
  }

  radioChange(day: number, half: Half): void {
    const cell = cellOf(this.state.classlist, day, half, this.state.current)
    const entry = this.state.classlist[day]
    if (cell.full) {
      this.waiting.ask(day, half)
      return
    }
    if (!cell.bookable || !entry) return
    this.state.current = cell.key
    this.state.registerdata.time = half === 1 ? '上午' : '下午'
    this.state.registerdata.date = entry.date_all
  }

  picktype(index: number): void {
    const type = this.state.typearr[index]
    if (type === undefined) return
    this.state.typeindex = index
    this.state.registerdata.appointType = type
  }

  pickdepart(index: number): void {
    const name = this.state.yydepartlist[index]
    if (name === undefined) return
    this.state.yydepartcurrent = index
    this.state.registerdata.departName = name
  }

  bindDateChange(date: string): void {
    this.state.date = date
    this.state.registerdata.date = date
  }

  pickshiduan(index: number): void {
    const choice = this.state.shiduanlist[index]
    if (!choice) return
    this.state.shiduancurrent = index
    this.state.registerdata.time = choice.value
  }

  /** "获取验证码": every tap sends again; there is no countdown. */
  async getSms(): Promise<void> {
    await this.host.act({ url: SMS_ENDPOINT, method: 'POST', data: { phone: this.state.registerdata.phone } })
  }

  onCheckboxChange(): void {
    this.state.isAgree = !this.state.isAgree
  }

  openAgreement(which: 'yhxy' | 'yszc'): void {
    this.host.navigateWithHospital(screenUrl(which === 'yhxy' ? 'pagesA/yhxy/yhxy' : 'pagesA/yszc/yszc'))
  }

  /** "登录挂号". */
  submitLoginRegister(): void {
    // Leaving while a guest's registration is out would put its result under the login screen.
    if (this.submitting) return
    if (!this.state.isAgree) {
      this.agreeFirst()
      return
    }
    this.host.navigateWithHospital(screenUrl('pagesLogin/loginpage/loginpage'))
  }

  /** "免登录挂号" / "直接提交": a guest's submission, which never opens the login screen. */
  async submitWithoutRegister(): Promise<void> {
    this.state.registerdata.visitId = 0
    if (!this.state.isAgree) {
      this.agreeFirst()
      return
    }
    await this.submit('without')
  }

  /** "提 交", logged in: no agreement to tick on this path. */
  async submitRegister(): Promise<void> {
    await this.submit('gating')
  }

  /** "了解了": close the result and build the host screen anew. */
  closetoggle(): void {
    this.state.resultOpen = false
    this.host.rebuild()
  }

  private agreeFirst(): void {
    this.host.toast(AGREE_FIRST, 'none', ACTION_TOAST_MS)
  }

  private async submit(client: Client): Promise<void> {
    const answer = await this.host.write({ url: this.def.endpoint, method: 'POST', data: this.body() }, { client })
    if (answer === null) return
    if (!sameValue(answer.code, 200)) {
      this.host.toast(answer.msg, 'error', ACTION_TOAST_MS)
      return
    }
    const result = this.def.result(answer.data)
    const title = readText(result.show_title)
    this.state.res_show_tit = title === '' ? RESULT_TITLE : title
    this.state.res_show_msg = readText(result.show_msg)
    this.state.resultOpen = true
    this.clear()
  }

  /** After a success: the patient, department, agreement and date picker stay as they are. */
  private clear(): void {
    const data = this.state.registerdata
    this.state.typeindex = 0
    this.state.current = ''
    data.name = ''
    data.phone = ''
    data.appointType = this.state.typearr[0] ?? ''
    data.date = ''
    data.time = ''
    data.desc = ''
  }
}
