/*
 * Runs the consultation form against a scripted service, from the hospital answer that fills its
 * lists to the body it posts. Each test opens the screen in a fresh test app, changes its state or
 * calls its handlers, then reads the recorded requests and toasts. The clock is fixed before every
 * test, because the form takes its default date on load. The last block checks the date formatting
 * by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import HosGuahaoScreen, { localDate } from './hosguahao'

const API = TEST_API_BASE + 'api/v1/'

/**
 * Two entries in every list, so that each picker has a choice to offer and index 1 is valid. Tests
 * of shorter lists override the register part.
 */
const DETAIL = {
  hospital: { id: 12, tag: '三甲', name: '哈尔滨市第一医院', desc: '<p>始建于1907年</p>', h_departs: '内科、外科、儿科', address: '道里区地段街151号' },
  register: { depart: ['内科', '外科'], appoint_types: ['初诊', '复诊'], yard: ['本院', '群力院区'] },
}

function detail(register: Record<string, unknown>): Reply {
  // Overrides replace single lists inside register; the hospital and the lists not named stay as
  // in DETAIL.
  return ok({ ...DETAIL, register: { ...DETAIL.register, ...register } })
}

async function open(query = '?hospitalid=12', reply: Reply = ok(DETAIL)): Promise<{ app: TestApp; screen: HosGuahaoScreen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('hospital/detail', reply).on('hospital/registerByPhone', ok(null, '提交成功')) })
  const screen = await app.open<HosGuahaoScreen>(`pages/hosguahao/hosguahao${query}`)
  return { app, screen }
}

/**
 * Submits and gives back the body of the latest submission, or undefined when no such request was
 * recorded.
 */
async function submitted(screen: HosGuahaoScreen, app: TestApp): Promise<unknown> {
  await screen.submitHos()
  return app.service.last('hospital/registerByPhone')?.body
}

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so awaiting the app does not hang
  // on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Half an hour before local midnight: a date built from UTC would already read 6 January in
  // zones west of Greenwich, while the form must say 2025-01-05. The month argument counts from 0.
  vi.setSystemTime(new Date(2025, 0, 5, 23, 30))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('consultation form', () => {
  it('asks for the hospital of the context by "hospital/detail" without id and fills the lists', async () => {
    const { app, screen } = await open()
    // The screen asks for "hospital/detail" alone; hospitalid=12 is added from the context the
    // page was opened with.
    expect(app.service.sent('hospital/detail').map((r) => r.url)).toEqual([API + 'hospital/detail?hospitalid=12'])
    expect([screen.state.hospital.name, screen.state.hospital.tag, screen.state.hospital.h_departs]).toEqual(['哈尔滨市第一医院', '三甲', '内科、外科、儿科'])
    expect([screen.state.departmentarray, screen.state.relationshiparray, screen.state.yardarray]).toEqual([['内科', '外科'], ['初诊', '复诊'], ['本院', '群力院区']])
    expect([screen.state.date, screen.state.startDate]).toEqual(['2025-01-05', '2025-01-05'])
  })

  it('without a context asks with no query at all', async () => {
    const { app } = await open('')
    expect(app.service.sent('hospital/detail').map((r) => r.url)).toEqual([API + 'hospital/detail'])
  })

  it('sends the first entry of each list, the number 1 for the morning and today, in order, until something is picked', async () => {
    const { app, screen } = await open()
    screen.state.name = '王芳'
    screen.state.phone = '139'
    // Comparing the JSON texts also checks the key order and that time is the number 1, not "1";
    // toEqual would ignore the order.
    expect(JSON.stringify(await submitted(screen, app))).toBe(JSON.stringify({
      doctor_id: '', name: '王芳', phone: '139', date: '2025-01-05', time: 1, depart: '内科', appoint_type: '初诊', yard: '本院', desc: '', hospitalid: '12',
    }))
  })

  it('sends what was picked: indexes, date and the radio\'s text value', async () => {
    const { app, screen } = await open()
    screen.bindDepartmentPickerChange(1)
    screen.bindRelationshipPickerChange(1)
    screen.bindYardPickerChange(1)
    screen.bindDateChange('2025-02-14')
    screen.radioChange('2')
    screen.state.desc = '咳嗽一周'
    expect(await submitted(screen, app)).toMatchObject({ depart: '外科', appoint_type: '复诊', yard: '群力院区', date: '2025-02-14', time: '2', desc: '咳嗽一周' })
    expect([screen.isTimeChecked('1'), screen.isTimeChecked('2')]).toEqual([false, true])
    screen.radioChange('1')
    expect(await submitted(screen, app)).toMatchObject({ time: '1' })
  })

  it('marks "上午" at first: the number 1 and the text "1" match by value', async () => {
    const { screen } = await open()
    expect([screen.isTimeChecked('1'), screen.isTimeChecked('2')]).toEqual([true, false])
  })

  it('a single entry shows no picker and is sent; an empty list leaves its key out', async () => {
    // The lists have one, no and no entries: "x" is not a list and is read as empty. A picker
    // needs more than one entry, so none shows.
    const { app, screen } = await open('?hospitalid=12', detail({ depart: ['儿科'], appoint_types: [], yard: 'x' }))
    expect([screen.showsPicker('department'), screen.showsPicker('relationship'), screen.showsPicker('yard')]).toEqual([false, false, false])
    const body = (await submitted(screen, app)) as Record<string, unknown>
    expect(body.depart).toBe('儿科')
    expect(Object.keys(body)).not.toContain('appoint_type')
    expect(Object.keys(body)).not.toContain('yard')
  })

  it('after a failed hospital request keeps the placeholders, hides the pickers and sends them', async () => {
    // Without data the initial arrays stay, one placeholder each, so index 0 picks the placeholder
    // as the value sent.
    const { app, screen } = await open('?hospitalid=12', networkError())
    expect(screen.showsPicker('department')).toBe(false)
    expect(await submitted(screen, app)).toMatchObject({ depart: '请选择科室', appoint_type: '请选择预约类型', yard: '请选择院区' })
  })

  it('takes the hospital answer whatever its code', async () => {
    const { screen } = await open('?hospitalid=12', { kind: 'http', status: 200, body: JSON.stringify({ code: 500, msg: '', data: DETAIL }) })
    expect(screen.state.hospital.name).toBe('哈尔滨市第一医院')
  })

  it.each([
    ['code 200', ok(null, '提交成功'), 'success'],
    ['a refusal', refuse('该时段已约满'), 'error'],
  ] as const)('after %s shows msg with the %s icon and keeps the form for a second submission', async (_name, reply, icon) => {
    const { app, screen } = await open()
    app.service.on('hospital/registerByPhone', reply)
    screen.state.name = '王芳'
    await screen.submitHos()
    // The first submission has ended by now, so this one is a new request with the same kept
    // values.
    await screen.submitHos()
    await app.settle()
    expect(app.service.sent('hospital/registerByPhone')).toHaveLength(2)
    expect(app.platform.toasts[0]).toEqual({ title: JSON.parse((reply as { body: string }).body).msg, icon, duration: 2000 })
    expect([app.topEntry.path, screen.state.name]).toEqual(['pages/hosguahao/hosguahao', '王芳'])
  })
})

describe('localDate', () => {
  // The cases cover both ends of a day, where a shift of zone would change the date, and the year
  // 987, which is padded to "0987"; month index 8 gives "09".
  it.each([
    [new Date(2025, 0, 5, 0, 0), '2025-01-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(987, 8, 9), '0987-09-09'],
  ])('%s is %s', (date, text) => {
    expect(localDate(date)).toBe(text)
  })
})
