// Joining the waiting line ("候补") of a full half-day of the doctor's schedule. The patient comes
// from where the sheet takes it: the patient picker when patients are on file, else the name and
// phone typed into the sheet. When a place is given back the service books the first in line.

import { reactive } from 'vue'
import type { Id } from '../../core/records'
import type { Screen } from '../../core/screen'
import type { Half, RegistrationSheet, TimeOfDay } from './sheet'

export const WAITING_QUESTION = '该时段已约满，是否加入候补？有人取消时将按顺序为您预约'
export const JOIN_WAITING = '加入候补'
/** The service's refusal of a join because a place has come free meanwhile. */
export const PLACE_FREE = '该时段尚有号源，请直接预约'

/** The question, then the patient: picked from those on file, or typed into the sheet. */
export type WaitingStep = 'ask' | 'patient' | 'typed'

export interface WaitingSlot {
  date: string
  time: TimeOfDay
}

export class WaitingJoin {
  readonly state = reactive({
    step: null as WaitingStep | null,
    slot: null as WaitingSlot | null,
  })

  /** The full cell a guest tapped before being sent to log in: asked again once back, logged in. */
  private afterLogin: WaitingSlot | null = null

  constructor(
    private readonly host: Screen,
    private readonly sheet: RegistrationSheet,
    /** Fetches the schedule again, so a place that came free shows as "有号". */
    private readonly reloadSchedule: () => void = () => undefined,
  ) {}

  /** A tap on a full cell; a guest is sent to the login screen instead, and asked on coming back. */
  ask(day: number, half: Half): void {
    const entry = this.sheet.state.classlist[day]
    if (!entry) return
    const slot: WaitingSlot = { date: entry.date_all, time: half === 1 ? '上午' : '下午' }
    if (!this.host.requireLogin()) {
      this.afterLogin = slot
      return
    }
    this.state.slot = slot
    this.state.step = 'ask'
  }

  /** The screen is shown again: back from logging in, the question the guest came for. */
  resume(loggedIn: boolean): void {
    const slot = this.afterLogin
    this.afterLogin = null
    if (!slot || !loggedIn) return
    this.state.slot = slot
    this.state.step = 'ask'
  }

  close(): void {
    this.state.step = null
    this.state.slot = null
  }

  /** "加入候补" of the question. */
  confirm(): void {
    if (this.state.step !== 'ask') return
    this.state.step = this.sheet.state.patientList.length > 0 ? 'patient' : 'typed'
  }

  /** From the patient picker: a name and phone typed instead, as the sheet itself allows. */
  typeInstead(): void {
    if (this.state.step === 'patient') this.state.step = 'typed'
  }

  /** A patient chosen in the picker fills the sheet as its own picker does, then joins. */
  async pick(index: number): Promise<void> {
    const patient = this.sheet.state.patientList[index]
    if (this.state.step !== 'patient' || !patient) return
    this.sheet.pickvisitor(index)
    await this.join(patient.id)
  }

  /** Joins with the name and phone typed into the sheet. */
  async submitTyped(): Promise<void> {
    if (this.state.step !== 'typed') return
    await this.join(0)
  }

  /** True while a join is on its way; the dialog's button is disabled meanwhile. */
  get joining(): boolean {
    return this.host.busy('user/addWaiting')
  }

  private async join(visitId: Id): Promise<void> {
    const slot = this.state.slot
    if (!slot) return
    const data = this.sheet.state.registerdata
    await this.host.act({
      url: 'user/addWaiting',
      method: 'POST',
      data: { doctorId: data.doctorId, date: slot.date, time: slot.time, visitId, name: data.name, phone: data.phone },
    }, {
      onOk: () => {
        if (this.state.slot === slot) this.close()
      },
      // A refusal keeps the dialog and what was typed, to be mended; a place that came free
      // meanwhile ends the wait for one: the schedule is asked again so the cell shows it.
      onRefused: (answer) => {
        if (answer.msg.trim() !== PLACE_FREE) return
        if (this.state.slot === slot) this.close()
        this.reloadSchedule()
      },
    })
  }
}
