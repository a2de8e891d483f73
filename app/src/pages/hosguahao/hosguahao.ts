import { reactive } from 'vue'
import { readHospital, readTexts, type HospitalRecord } from '../../core/records'
import { defaultShare, Screen } from '../../core/screen'
import { asRecord, sameValue } from '../../core/values'

/** Morning is the number 1 until a radio is picked; the radios give the texts "1" and "2". */
export type TimeOfDay = 1 | '1' | '2'

export const SDITEMS: ReadonlyArray<{ value: '1' | '2'; name: string }> = [
  { value: '1', name: '上午' },
  { value: '2', name: '下午' },
]

/** The device's local date as YYYY-MM-DD. */
export function localDate(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** "2025-01-05" as the date picker's columns ["2025", "01", "05"]; a malformed text gives today's. */
export function dateParts(text: string, today: Date = new Date()): string[] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return match ? match.slice(1) : localDate(today).split('-')
}

/** The picker's earliest day, at local midnight. */
export function dayOf(text: string): Date {
  const [y, m, d] = dateParts(text).map(Number)
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1)
}

interface ConsultHospital {
  hospital: HospitalRecord
  depart: string[]
  appointTypes: string[]
  yard: string[]
}

function readConsultHospital(data: unknown): ConsultHospital {
  const r = asRecord(data)
  const register = asRecord(r.register)
  return {
    hospital: readHospital(r.hospital),
    depart: readTexts(register.depart),
    appointTypes: readTexts(register.appoint_types),
    yard: readTexts(register.yard),
  }
}

/** The name a list offers at `index`; undefined when the service sent the list empty. */
function chosen(list: string[], index: number): string | undefined {
  return list[index]
}

export type PickerField = 'department' | 'relationship' | 'yard'

export default class HosGuahaoScreen extends Screen {
  readonly state = reactive({
    hospital: readHospital({}),
    departmentarray: ['请选择科室'],
    departmentindex: 0,
    relationshiparray: ['请选择预约类型'],
    relationshipindex: 0,
    yardarray: ['请选择院区'],
    yardindex: 0,
    name: '',
    phone: '',
    desc: '',
    date: '',
    startDate: '',
    time: 1 as TimeOfDay,
    sditems: SDITEMS,
    doctor_id: '',
    /** Which bottom popup is open: the introduction, the departments, or none. */
    popup: null as 'desc' | 'departs' | null,
    /** The hospital's answer (or its failure) is in: the form's choices are known from then on. */
    answered: false,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    const today = localDate(new Date())
    this.state.date = today
    this.state.startDate = today
    // The hospital is named by the hospital context alone; the answer is taken whatever `code` says.
    void this.load({ url: 'hospital/detail' }, readConsultHospital, { checkCode: false }).then((data) => {
      this.state.answered = true
      if (!data) return
      this.state.hospital = data.hospital
      this.state.departmentarray = data.depart
      this.state.relationshiparray = data.appointTypes
      this.state.yardarray = data.yard
    })
  }

  /** A picker shows only when there is a choice to make. */
  showsPicker(field: PickerField): boolean {
    return this.listOf(field).length > 1
  }

  bindDepartmentPickerChange(index: number): void {
    this.state.departmentindex = index
  }

  bindRelationshipPickerChange(index: number): void {
    this.state.relationshipindex = index
  }

  bindYardPickerChange(index: number): void {
    this.state.yardindex = index
  }

  bindDateChange(date: string): void {
    this.state.date = date
  }

  radioChange(value: '1' | '2'): void {
    this.state.time = value
  }

  isTimeChecked(value: '1' | '2'): boolean {
    return sameValue(this.state.time, value)
  }

  openPopup(which: 'desc' | 'departs'): void {
    this.state.popup = which
  }

  closePopup(): void {
    this.state.popup = null
  }

  get submitting(): boolean {
    return this.busy('hospital/registerByPhone')
  }

  /** The form keeps its values whatever the answer, so a second tap sends again. */
  async submitHos(): Promise<void> {
    const s = this.state
    const body: Record<string, unknown> = {
      doctor_id: s.doctor_id,
      name: s.name,
      phone: s.phone,
      date: s.date,
      time: s.time,
    }
    const depart = chosen(s.departmentarray, s.departmentindex)
    if (depart !== undefined) body.depart = depart
    const appointType = chosen(s.relationshiparray, s.relationshipindex)
    if (appointType !== undefined) body.appoint_type = appointType
    const yard = chosen(s.yardarray, s.yardindex)
    if (yard !== undefined) body.yard = yard
    body.desc = s.desc
    await this.act({ url: 'hospital/registerByPhone', method: 'POST', data: body })
  }

  private listOf(field: PickerField): string[] {
    if (field === 'department') return this.state.departmentarray
    if (field === 'relationship') return this.state.relationshiparray
    return this.state.yardarray
  }
}
