/*
 * Drives the registration sheet inside a whole test app: a case opens a doctor or hospital detail
 * screen against a scripted service, calls the sheet's methods, then reads the requests sent, the
 * toasts, the screen stack and the sheet's state. The shared cases run once per host and take the
 * endpoint, the record and the shape of a success from that host; the later groups cover what one
 * variant does alone. An answer scripted inside a case, after `open`, takes the place of the one
 * `open` set. Two cases render the component to HTML instead, to count what it draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Screen } from '../../core/screen'
import { renderHtml, tagsWith } from '../../testing/render'
import { answer, ok, startTestApp } from '../../testing/test-app'
import type DoctorDetailScreen from '../../pages/doctordetail/doctordetail'
import type HospitalDetailScreen from '../../pages/hospitaldetail/hospitaldetail'
import { doctorDetailData, hospitalDetailData, scheduleDay } from '../../testing/fixtures'
import RegistrationSheetView from './RegistrationSheet.vue'
import { AGREE_FIRST, cellOf, VARIANTS, type RegistrationSheet, type SheetVariant } from './sheet'

const TODAY = '2030-06-09'
const LOGGED_IN = { loginCode: 200, token: 't-1' }

beforeEach(() => {
  // Faking `Date` alone leaves `setTimeout` and its kin running for real, so code that awaits a
  // timer needs no advancing by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 5 is June and this is the day in `TODAY`; the two must change
  // together. Local parts keep it the 9th in any time zone.
  vi.setSystemTime(new Date(2030, 5, 9, 10, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A detail screen that carries the sheet, with what the shared cases must know about it.
 */
interface Host {
  variant: SheetVariant
  url: string
  detail: string
  data: Record<string, unknown>
  /** How the endpoint answers a success. */
  success: (title: string, msg: string) => unknown
}

/**
 * The hospital in the data has id 2 while the address says hospitalid=3. The ids differ on purpose
 * of the check: the record must send 2 as `hospitalId` and '3' as `hospitalid`, so a mix-up fails.
 */
const DOCTOR: Host = {
  variant: 'doctor',
  url: 'pages/doctordetail/doctordetail?id=7&hospitalid=3',
  detail: 'doctor/detail/7',
  data: doctorDetailData({}, { hospital: { id: 2, name: '仁和医院', is_register: true, appoint_types: ['复诊挂号', '初诊挂号'] } }),
  // A list of one entry here, a bare object for the hospital; the sheet has to read its texts from
  // both.
  success: (show_title, show_msg) => [{ show_title, show_msg }],
}
const HOSPITAL: Host = {
  variant: 'hospital',
  url: 'pages/hospitaldetail/hospitaldetail?id=5&hospitalid=3',
  detail: 'hospital/detail/5',
  data: hospitalDetailData({}, {}, { appoint_types: ['复诊挂号', '初诊挂号'] }),
  success: (show_title, show_msg) => ({ show_title, show_msg }),
}
const HOSTS = [DOCTOR, HOSPITAL]

/**
 * Returns the sheet of the screen it opened, typed loosely enough for both hosts. `storage` is in
 * place before the app starts, so passing `LOGGED_IN` gives a screen that is logged in from the
 * beginning.
 */
async function open(host: Host, storage: Record<string, unknown> = {}, data = host.data) {
  const app = await startTestApp({
    storage,
    script: (s) => {
      // The catch-all goes first because a later `on` wins over an earlier one: placed last, it
      // would answer the detail request with an empty object.
      s.on(() => true, ok({}))
      s.on(host.detail, ok(data))
      s.on('user/visitList', ok({ visits: [{ id: 31, name: '张三', phone: '13800000001' }] }))
    },
  })
  const screen = await app.open<DoctorDetailScreen | HospitalDetailScreen>(host.url)
  return { app, screen, sheet: screen.sheet as RegistrationSheet }
}

const endpointOf = (host: Host) => VARIANTS[host.variant].endpoint

/**
 * Name and phone differ from those of the scripted patient, so typed text can be told from a
 * picked patient's.
 */
function typeIn(sheet: RegistrationSheet): void {
  sheet.state.registerdata.name = '赵六'
  sheet.state.registerdata.phone = '13900000009'
  sheet.state.registerdata.desc = '头痛三天'
}

describe.each(HOSTS)('registration sheet on the $variant detail', (host) => {
  it('without the agreement, both buttons only say so and send nothing; ticking twice leaves it unticked', async () => {
    const { app, sheet } = await open(host)
    // Ticks and unticks. A handler that merely set the flag to true would leave the sheet agreed
    // here and let the submissions below through.
    sheet.onCheckboxChange()
    sheet.onCheckboxChange()
    await sheet.submitWithoutRegister()
    sheet.submitLoginRegister()
    // `submitLoginRegister` is not awaited, so any navigation it started must finish before the
    // path is read.
    await app.settle()
    expect(app.service.sent(endpointOf(host))).toHaveLength(0)
    expect(app.paths.at(-1)).toBe(host.url.split('?')[0])
    expect(app.platform.toasts).toEqual([
      { title: AGREE_FIRST, icon: 'none', duration: 2000 },
      { title: AGREE_FIRST, icon: 'none', duration: 2000 },
    ])
  })

  it('a guest who agreed sends the record as typed with visitId 0, and a 401 does not open the login screen', async () => {
    const { app, sheet } = await open(host)
    app.service.on(endpointOf(host), answer(401, '请登录后再试'))
    typeIn(sheet)
    sheet.onCheckboxChange()
    await sheet.submitWithoutRegister()
    await app.settle()
    const sent = app.service.last(endpointOf(host))
    // The two endpoints name the same things differently (`departId`, `depart_id`). `visitId` is 0
    // as no patient was picked; the doctor's date and time are empty until a cell is chosen, while
    // the hospital's start at today and 上午.
    const expected = host.variant === 'doctor'
      ? { hospitalId: 2, doctorId: 7, departId: 30, name: '赵六', phone: '13900000009', appointType: '复诊挂号', visitId: 0, date: '', time: '', desc: '头痛三天', hospitalid: '3' }
      : { hospital_id: 5, doctorId: '', depart_id: '', depart_name: '骨科', code: '', name: '赵六', phone: '13900000009', appoint_type: '复诊挂号', visitId: 0, date: TODAY, time: '上午', desc: '头痛三天', yard: '', hospitalid: '3' }
    // `toEqual` ignores the order of keys, which is why the order gets its own check below.
    expect(sent?.body).toEqual(expected)
    // The keys go out in the record's order.
    expect(Object.keys(sent?.body as object)).toEqual(Object.keys(expected))
    expect(app.paths.at(-1)).not.toBe('pagesLogin/loginpage/loginpage')
    expect(app.platform.toasts).toEqual([{ title: '请登录后再试', icon: 'error', duration: 2000 }])
    expect(sheet.state.registerdata.name).toBe('赵六')
  })

  it('a login the service no longer knows is forgotten on a guest\'s submission, and the next try goes as a guest', async () => {
    const { app, sheet } = await open(host, LOGGED_IN)
    // Answers by the token header, so one script serves both tries: the first carries 't-1' and is
    // refused, the second carries none and succeeds.
    app.service.on(endpointOf(host), (request) => request.headers.token ? answer(401, '请先登录') : ok(host.success('挂号成功', '')))
    typeIn(sheet)
    sheet.onCheckboxChange()
    await sheet.submitWithoutRegister()
    await app.settle()
    // The login must go from the context and from storage alike; a token left in either could come
    // back with a later request or start.
    expect([app.ctx.$token, app.ctx.$loginCode, app.platform.stored('token')]).toEqual(['', 401, ''])
    expect(app.paths.at(-1)).not.toBe('pagesLogin/loginpage/loginpage')
    await sheet.submitWithoutRegister()
    await app.settle()
    expect(app.service.sent(endpointOf(host)).map((r) => r.headers.token)).toEqual(['t-1', ''])
    expect(sheet.state.resultOpen).toBe(true)
  })

  it('on success shows the service\'s texts in the result popup and clears the sheet, keeping patient, agreement and department', async () => {
    const { app, sheet } = await open(host, LOGGED_IN)
    app.service.on(endpointOf(host), ok(host.success('挂号成功', '<p>请于 <b>就诊当日</b> 到院</p>')))
    typeIn(sheet)
    // The second type, so that the return to index 0 after the success can be seen.
    sheet.picktype(1)
    if (host.variant === 'doctor') {
      sheet.pickvisitor(0)
      // Takes the patient with id 31, and the next call picks a cell, which sets the date and time
      // that the success must clear again.
      sheet.radioChange(1, 2)
    } else {
      sheet.pickdepart(1)
      sheet.bindDateChange('2030-06-20')
      sheet.pickshiduan(1)
      sheet.state.registerdata.code = '1234'
    }
    // No tick comes first: this button sends without the agreement that the two guest buttons ask
    // for.
    await sheet.submitRegister()
    const s = sheet.state
    expect([s.resultOpen, s.res_show_tit, s.res_show_msg]).toEqual([true, '挂号成功', '<p>请于 <b>就诊当日</b> 到院</p>'])
    expect(app.platform.toasts).toEqual([])
    expect(s.registerdata).toMatchObject({ name: '', phone: '', desc: '', date: '', time: '' })
    // The picker shows the list's first entry again and the record holds that entry.
    expect([s.typeindex, s.registerdata.appointType, s.current]).toEqual([0, '复诊挂号', ''])
    if (host.variant === 'doctor') {
      expect([s.visitorindex, s.registerdata.visitId]).toEqual([0, 31])
    } else {
      // `date` and `shiduancurrent` belong to the pickers and are held apart from the record's
      // `date` and `time`, which are empty by now.
      expect([s.yydepartcurrent, s.registerdata.departName, s.date, s.shiduancurrent, s.registerdata.code]).toEqual([1, '儿科', '2030-06-20', 1, '1234'])
    }
  })

  it('a refusal shows msg with the error icon and keeps everything typed', async () => {
    const { app, sheet } = await open(host, LOGGED_IN)
    app.service.on(endpointOf(host), answer(400, '该时段已约满'))
    typeIn(sheet)
    // Taken as text because `state` is changed in place: a kept reference would equal itself
    // whatever happened. Comparing the whole state also covers the popup flag and the picker
    // indexes.
    const before = JSON.stringify(sheet.state)
    await sheet.submitRegister()
    expect(app.platform.toasts).toEqual([{ title: '该时段已约满', icon: 'error', duration: 2000 }])
    expect(JSON.stringify(sheet.state)).toBe(before)
  })

  it('logged in, "提 交" goes through the gating client: a 401 opens the login screen and shows msg', async () => {
    const { app, sheet } = await open(host, LOGGED_IN)
    app.service.on(endpointOf(host), answer(401, '登录已过期'))
    expect(sheet.state.islogining).toBe(true)
    // The same 401 on `submitWithoutRegister` leaves the user on the detail screen; the difference
    // lies in which client the button sends through.
    await sheet.submitRegister()
    await app.settle()
    expect(app.paths.at(-1)).toBe('pagesLogin/loginpage/loginpage')
    expect(app.platform.toasts).toEqual([{ title: '登录已过期', icon: 'error', duration: 2000 }])
  })

  it('"登录挂号" opens the login screen; back after logging in the sheet offers "提 交" with what was typed', async () => {
    const { app, sheet } = await open(host)
    typeIn(sheet)
    sheet.onCheckboxChange()
    sheet.submitLoginRegister()
    await app.settle()
    expect(app.platform.history.current).toBe('/pagesLogin/loginpage/loginpage?hospitalid=3')
    // Logs in through the context, without working the login screen. The detail screen is still
    // beneath it on the stack, so going back returns to this same sheet and its typed text.
    app.ctx.$getToken({ token: 't-2', user: { nick_name: 'n', phone: 'p' } })
    app.stack.back(1)
    await app.settle()
    expect([sheet.state.islogining, sheet.state.registerdata.name]).toEqual([true, '赵六'])
  })

  it('"了解了" closes the popup and builds the screen anew from its address', async () => {
    const { app, screen, sheet } = await open(host)
    app.service.on(endpointOf(host), ok(host.success('t', 'm')))
    sheet.onCheckboxChange()
    await sheet.submitWithoutRegister()
    sheet.closetoggle()
    await app.settle()
    // Read from the stack after the close, since `screen` still points at the instance that was
    // replaced.
    const fresh = app.top<Screen>() as DoctorDetailScreen | HospitalDetailScreen
    expect(fresh).not.toBe(screen)
    expect(sheet.state.resultOpen).toBe(false)
    // One request from the first opening and one from the rebuilt screen.
    expect(app.service.sent(host.detail)).toHaveLength(2)
    expect([fresh.sheet.state.isAgree, fresh.sheet.state.resultOpen, fresh.sheet.state.res_show_tit]).toEqual([false, false, '温馨提示'])
    expect(app.paths).toHaveLength(2)
  })

  it('the agreement links carry the hospital context', async () => {
    const { app, sheet } = await open(host)
    sheet.openAgreement('yhxy')
    await app.settle()
    // `history.current` keeps the query, which `paths` leaves out, so the hospital id can be
    // checked here alone.
    expect(app.platform.history.current).toBe('/pagesA/yhxy/yhxy?hospitalid=3')
    app.stack.back(1)
    await app.settle()
    sheet.openAgreement('yszc')
    await app.settle()
    expect(app.platform.history.current).toBe('/pagesA/yszc/yszc?hospitalid=3')
  })
})

describe('registration sheet: differences of the variants', () => {
  it.each([
    [DOCTOR, '免登录挂号', 'switch', '', ''],
    [HOSPITAL, '直接提交', 'checkbox', TODAY, '上午'],
  ])('the %s variant: button, agreement control, starting date and time', async (host, button, control, date, time) => {
    const { sheet } = await open(host)
    expect([sheet.def.withoutLoginButton, sheet.def.agreementControl, sheet.state.registerdata.date, sheet.state.registerdata.time])
      .toEqual([button, control, date, time])
  })

  it('the record takes the first type the host offers until another is picked', async () => {
    for (const host of HOSTS) {
      const { sheet } = await open(host)
      expect([sheet.state.typearr[0], sheet.state.registerdata.appointType]).toEqual(['复诊挂号', '复诊挂号'])
      sheet.picktype(1)
      expect(sheet.state.registerdata.appointType).toBe('初诊挂号')
    }
  })
})

describe('registration sheet: doctor variant', () => {
  it('offers only bookable cells and keeps one chosen in the whole grid', async () => {
    const { sheet } = await open(DOCTOR)
    const s = sheet.state
    // The arguments are the day's index and the half-day, 1 for 上午 and 2 for 下午. Neither of these
    // two cells is bookable, so the calls change nothing.
    sheet.radioChange(0, 2)
    sheet.radioChange(2, 1)
    expect([s.current, s.registerdata.date, s.registerdata.time]).toEqual(['', '', ''])
    sheet.radioChange(0, 1)
    expect([s.current, s.registerdata.date, s.registerdata.time]).toEqual(['0:1', '2030-06-10', '上午'])
    // Choosing 1:2 replaces 0:1, which reads 有号 again below, so the choice is single across days
    // and not per day.
    sheet.radioChange(1, 2)
    expect([s.current, s.registerdata.date, s.registerdata.time]).toEqual(['1:2', '2030-06-11', '下午'])
    expect([cellOf(s.classlist, 0, 1, s.current).text, cellOf(s.classlist, 1, 2, s.current).text, cellOf(s.classlist, 2, 2, s.current).text])
      .toEqual(['有号', '已选', '无号'])
  })

  // A host draws the schedule before the form: the days out of sight to the right come with it.
  it.each([[false, 6, 0], [true, 9, 1]])('with the form %s draws %i of 9 days', async (form, days, names) => {
    // Nine days are more than the first drawing holds: without the form 6 columns and 12 half-day
    // cells come out, with it 9 and 18.
    const classes = Array.from({ length: 9 }, (_, i) => scheduleDay(i, true, false))
    const { sheet } = await open(DOCTOR, {}, { ...(DOCTOR.data as object), classes })
    const html = await renderHtml(RegistrationSheetView, { sheet, form })
    // One `col` is not a day, hence the minus 1. The name field's placeholder stands for the form:
    // 0 matches when it is left out, 1 when drawn.
    expect([tagsWith(html, 'col').length - 1, tagsWith(html, 'cell').length, html.match(/请输入就诊人的姓名/g)?.length ?? 0]).toEqual([days, days * 2, names])
  })

  it('draws a full half-day as a control marked "可候补" in the primary colour, a closed one as plain grey "无号"', async () => {
    // `status` is false for both halves; `full` alone makes the first a control that can still be
    // pressed and leaves the second disabled.
    const classes = [{ ...scheduleDay(0, false, false), type1: { status: false, full: true }, type2: { status: false } }]
    const { sheet } = await open(DOCTOR, {}, { ...(DOCTOR.data as object), classes })
    const html = await renderHtml(RegistrationSheetView, { sheet, form: false })
    const cells = tagsWith(html, 'cell')
    expect(cells.map((tag) => [tag.includes('full'), tag.includes('disabled')])).toEqual([[true, false], [false, true]])
    expect(html.match(/class="waiting-mark"[^>]*>可候补</g)).toHaveLength(1)
    expect(html.match(/>\s*无号/g)).toHaveLength(2)
  })

  it('a picked patient fills name, phone and visitId, which stay editable', async () => {
    const { app, sheet } = await open(DOCTOR, LOGGED_IN)
    sheet.pickvisitor(0)
    // Overwrites the phone after the pick: the request must carry the edited number and still the
    // patient's name and id 31.
    sheet.state.registerdata.phone = '13700000000'
    await sheet.submitRegister()
    expect(app.service.last('user/addRegister')?.body).toMatchObject({ name: '张三', phone: '13700000000', visitId: 31 })
  })

  it('logged in without patients offers "添加就诊人", which opens the patient form', async () => {
    const { app, sheet } = await open(DOCTOR, LOGGED_IN)
    // Opening the screen already loaded the one scripted patient, so the list has to be asked for
    // again after this change.
    app.service.on('user/visitList', ok({ visits: [] }))
    await sheet.getPatientList()
    expect(sheet.state.patientList).toEqual([])
    sheet.gotoUrlDetail()
    await app.settle()
    expect(app.platform.history.current).toBe('/pages/addmanage/addmanage?hospitalid=3')
  })
})

describe('registration sheet: hospital variant', () => {
  it('asks for an SMS code with the typed phone on every tap', async () => {
    const { app, sheet } = await open(HOSPITAL)
    // Of two `once` answers the one registered last is used first: the first tap gets the success
    // and the second the refusal, in the order of the toasts below.
    app.service.once('login/smsCode', answer(400, '手机号格式不正确'))
    app.service.once('login/smsCode', ok(null, '验证码已发送'))
    // Too short to be a phone number, yet both taps send it: the judgement is left to the service,
    // and no waiting time holds back the second request.
    sheet.state.registerdata.phone = '139'
    await sheet.getSms()
    await sheet.getSms()
    expect(app.service.sent('login/smsCode').map((r) => r.body)).toEqual([{ phone: '139', hospitalid: '3' }, { phone: '139', hospitalid: '3' }])
    expect(app.platform.toasts.map((t) => [t.title, t.icon])).toEqual([['验证码已发送', 'success'], ['手机号格式不正确', 'error']])
  })

  // Zero hides the rows as a number or as text, and a missing switch counts as on.
  it.each([
    [1, true],
    [0, false],
    ['0', false],
    [undefined, true],
  ])('sms_switch %s shows the SMS rows: %s', async (value, shown) => {
    const { sheet } = await open(HOSPITAL, {}, hospitalDetailData({}, {}, { sms_switch: value }))
    expect(sheet.smsShown).toBe(shown)
  })

  it('the date picker starts today and the department picker on the first department', async () => {
    const { sheet } = await open(HOSPITAL)
    // The picker lists department names, and the record starts with the first of them, so a
    // submission without a pick still names a department.
    expect([sheet.state.date, sheet.state.startDate, sheet.state.yydepartlist, sheet.state.registerdata.departName])
      .toEqual([TODAY, TODAY, ['骨科', '儿科'], '骨科'])
  })
})
