/*
 * Drives the doctor detail screen in the test app and follows a tap on a full half-day through the
 * waiting-line dialog to the request it sends. Taps enter through the sheet's `radioChange`, which
 * hands a full cell to `waiting.ask`; from there the dialog's step moves from 'ask' to 'patient'
 * or 'typed', and back to null when it closes. The dialog keeps its own slot but takes name and
 * phone from the sheet's `registerdata`, so the tests check both states. Requests, toasts and
 * screen paths are read from the test app afterwards.
 */
import { describe, expect, it } from 'vitest'
import type DoctorDetailScreen from '../../pages/doctordetail/doctordetail'
import { answer, networkError, ok, startTestApp } from '../../testing/test-app'
import { doctorDetailData, scheduleDay } from '../../testing/fixtures'
import { cellOf } from './sheet'

const LOGGED_IN = { loginCode: 200, token: 't-1' }
const PATIENTS = [{ id: 31, name: '张三', phone: '13800000001' }, { id: 32, name: '李四', phone: '13800000002' }]

// Day 0: morning full, afternoon closed. Day 1: morning bookable, afternoon full.
const SCHEDULE = [
  { ...scheduleDay(0, false, false), type1: { status: false, full: true } },
  { ...scheduleDay(1, true, false), type2: { status: false, full: '1' } },
]

/**
 * `storage: {}` opens the screen as a guest, since only a missing option falls back to LOGGED_IN.
 * `patients: []` makes `confirm` go to 'typed' rather than 'patient'.
 */
async function open(options: { storage?: Record<string, unknown>; patients?: unknown[] } = {}) {
  const app = await startTestApp({
    storage: options.storage ?? LOGGED_IN,
    script: (s) => {
      // The catch-all has to be registered first: later scripts take precedence, so the specific
      // answers below win over it.
      s.on(() => true, ok({}))
      s.on('doctor/detail/7', ok(doctorDetailData({ classes: SCHEDULE })))
      s.on('user/visitList', ok({ visits: options.patients ?? PATIENTS }))
      s.on('user/addWaiting', ok({ id: 5, position: 2 }, '已加入候补，当前排第2位'))
    },
  })
  // Both query values return in the join's body: id as the number 7, hospitalid as the string '3',
  // although `join` itself does not put hospitalid in its data.
  const screen = await app.open<DoctorDetailScreen>('pages/doctordetail/doctordetail?id=7&hospitalid=3')
  return { app, sheet: screen.sheet, waiting: screen.sheet.waiting }
}

describe('joining the waiting line of a full half-day', () => {
  it('only a full "无号" cell asks; a closed one does nothing and a bookable one is chosen as before', async () => {
    const { app, sheet, waiting } = await open()
    const s = sheet.state
    expect([0, 1].flatMap((day) => ([1, 2] as const).map((half) => [cellOf(s.classlist, day, half, '').text, cellOf(s.classlist, day, half, '').full])))
      .toEqual([['无号', true], ['无号', false], ['有号', false], ['无号', true]])
    // The closed afternoon has neither a true status nor a true `full`, so `radioChange` returns
    // without touching the step or the choice.
    sheet.radioChange(0, 2)
    expect(waiting.state.step).toBeNull()
    sheet.radioChange(1, 1)
    expect([waiting.state.step, s.current]).toEqual([null, '1:1'])
    sheet.radioChange(1, 2)
    expect([waiting.state.step, waiting.state.slot]).toEqual(['ask', { date: '2030-06-11', time: '下午' }])
    // The question leaves the registration's own choice alone.
    expect([s.current, s.registerdata.date, s.registerdata.time]).toEqual(['1:1', '2030-06-11', '上午'])
    waiting.close()
    expect(waiting.state.step).toBeNull()
    expect(app.service.sent('user/addWaiting')).toEqual([])
  })

  it('sends a guest to the login screen without asking, and asks once the guest is back logged in', async () => {
    const { app, sheet, waiting } = await open({ storage: {} })
    sheet.radioChange(0, 1)
    await app.settle()
    expect([app.paths.at(-1), waiting.state.step]).toEqual(['pagesLogin/loginpage/loginpage', null])
    // Logging in must come before going back, because the sheet reads the login state when the
    // screen is shown and `resume` drops the remembered slot if it finds a guest.
    app.ctx.$getToken({ token: 't-2', user: { phone: '13900000001' } })
    app.stack.back(1)
    await app.settle()
    expect([waiting.state.step, waiting.state.slot]).toEqual(['ask', { date: '2030-06-10', time: '上午' }])
  })

  it('a guest who comes back without logging in is not asked', async () => {
    const { app, sheet, waiting } = await open({ storage: {} })
    sheet.radioChange(0, 1)
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(waiting.state.step).toBeNull()
  })

  it('with patients on file asks for one in the picker and joins with that patient', async () => {
    const { app, sheet, waiting } = await open()
    sheet.radioChange(0, 1)
    waiting.confirm()
    expect(waiting.state.step).toBe('patient')
    // Index 1 is the second patient, id 32. `pick` fills the sheet before joining, because `join`
    // reads name and phone from there and gets only the id as an argument.
    await waiting.pick(1)
    expect(app.service.last('user/addWaiting')).toMatchObject({
      method: 'POST',
      body: { doctorId: 7, date: '2030-06-10', time: '上午', visitId: 32, name: '李四', phone: '13800000002', hospitalid: '3' },
    })
    expect(app.platform.toasts).toEqual([{ title: '已加入候补，当前排第2位', icon: 'success', duration: 2000 }])
    expect(waiting.state.step).toBeNull()
    // The sheet shows the patient as its own picker would have.
    expect([sheet.state.visitorindex, sheet.state.registerdata.name]).toEqual([1, '李四'])
  })

  it('without patients on file joins with the name and phone typed into the sheet', async () => {
    const { app, sheet, waiting } = await open({ patients: [] })
    sheet.state.registerdata.name = '赵六'
    sheet.state.registerdata.phone = '13900000009'
    sheet.radioChange(0, 1)
    waiting.confirm()
    expect(waiting.state.step).toBe('typed')
    // `pick` acts only in the 'patient' step and on an existing entry; neither holds here, so
    // nothing is sent.
    await waiting.pick(0)
    expect(app.service.sent('user/addWaiting')).toEqual([])
    await waiting.submitTyped()
    expect(app.service.last('user/addWaiting')?.body).toEqual({
      doctorId: 7, date: '2030-06-10', time: '上午', visitId: 0, name: '赵六', phone: '13900000009', hospitalid: '3',
    })
  })

  it('a refusal shows msg with the error icon and keeps the dialog with what was typed; a failure keeps it too', async () => {
    const { app, sheet, waiting } = await open({ patients: [] })
    // The latest script answers first.
    app.service.once('user/addWaiting', answer(400, '手机号格式不正确'))
    app.service.once('user/addWaiting', networkError())
    sheet.radioChange(0, 1)
    waiting.confirm()
    sheet.state.registerdata.name = '钱七'
    sheet.state.registerdata.phone = '1390000'
    // The network error, registered last, answers this first attempt; it runs neither the success
    // nor the refusal path, so the dialog stays open without a toast.
    await waiting.submitTyped()
    expect([waiting.state.step, app.platform.toasts]).toEqual(['typed', []])
    await waiting.submitTyped()
    expect(app.platform.toasts).toEqual([{ title: '手机号格式不正确', icon: 'error', duration: 2000 }])
    expect([waiting.state.step, sheet.state.registerdata.name, sheet.state.registerdata.phone]).toEqual(['typed', '钱七', '1390000'])
    // Both one-time answers are used up, so the third attempt gets the standing success from
    // `open` and closes the dialog.
    await waiting.submitTyped()
    expect(waiting.state.step).toBeNull()
  })

  it('"该时段尚有号源，请直接预约" ends the dialog and asks for the schedule again, so the free cell shows', async () => {
    const { app, sheet, waiting } = await open({ patients: [] })
    app.service.once('user/addWaiting', answer(400, '该时段尚有号源，请直接预约'))
    sheet.radioChange(0, 1)
    waiting.confirm()
    // Opening the screen has already loaded the schedule, so the count is taken here and only the
    // difference is checked.
    const asked = app.service.sent('doctor/detail/7').length
    app.service.on('doctor/detail/7', ok(doctorDetailData({ classes: [scheduleDay(0, true, false), SCHEDULE[1]] })))
    await waiting.submitTyped()
    // `join` does not wait for the schedule reload it starts, so the new cells are there only
    // after settling.
    await app.settle()
    expect([waiting.state.step, app.service.sent('doctor/detail/7').length - asked, cellOf(sheet.state.classlist, 0, 1, '').text]).toEqual([null, 1, '有号'])
  })

  it('with patients on file, a name and phone can be typed instead of picking one', async () => {
    const { app, sheet, waiting } = await open()
    sheet.radioChange(0, 1)
    waiting.confirm()
    expect(waiting.state.step).toBe('patient')
    waiting.typeInstead()
    sheet.state.registerdata.name = '钱七'
    sheet.state.registerdata.phone = '13900000007'
    await waiting.submitTyped()
    // visitId is 0 although patients are on file, because `submitTyped` never consults the list.
    expect(app.service.last('user/addWaiting')?.body).toMatchObject({ visitId: 0, name: '钱七', phone: '13900000007' })
  })
})
