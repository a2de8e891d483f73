/*
 * Runs the patients list screen in a test app that is already logged in, covering loading, the way
 * to the form and back, and deletion. `open()` starts the app on home and then opens the list on
 * top. Since opening already sends list requests, tests that look for a refetch note the count
 * first and compare with it afterwards. `patients()` supplies a list that a scripted delete can
 * shorten, so the next list answer reflects it.
 */
import { describe, expect, it } from 'vitest'
import { answer, networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { ReplyFor } from '../../testing/scripted-service'
import type AddManageScreen from '../addmanage/addmanage'
import type ManageScreen from './manage'

const API = TEST_API_BASE + 'api/v1/'
/**
 * Put into storage before the app starts, so each screen opens with a login in place.
 */
const LOGGED_IN = { token: 'tk-1', loginCode: 200 }

interface Patient { id: number | string; name: string; phone: string }
/**
 * The id is padded to four digits to give an eleven-digit phone: 4 becomes 13800000004.
 */
const patient = (id: number | string, name = `患者${id}`): Patient => ({ id, name, phone: `1380000${String(id).padStart(4, '0')}` })

/** The service's list, so that a delete shows in the next list answer. */
function patients(initial: Patient[]): { rows: Patient[]; list: ReplyFor } {
  // `list` reads `held.rows` when it is called, so a test that assigns a new array to `rows`
  // changes the next answer. Returning a copy of `held` would break that link.
  const held = { rows: [...initial], list: (): ReturnType<typeof ok> => ok({ visits: held.rows }) }
  return held
}

async function open(url: string, script: (s: TestApp['service']) => void): Promise<{ app: TestApp; screen: ManageScreen }> {
  // Home loads first and needs an answer too; an empty record is enough. The test's own script is
  // added in the same callback, before anything is requested.
  const app = await startTestApp({ storage: LOGGED_IN, script: (s) => { s.on('index', ok({})); script(s) } })
  const screen = await app.open<ManageScreen>(url)
  return { app, screen }
}

describe('patients list', () => {
  it('asks for page 1 of 15 at load and at the first show, takes the hospital context, and numbers the cards', async () => {
    const { app, screen } = await open('pages/manage/manage?hospitalid=12', (s) => s.on('user/visitList', ok({ visits: [patient(4), patient('9')] })))
    // Load and first show each send the same request, so two equal addresses are expected.
    expect(app.service.sent('user/visitList').map((r) => r.url)).toEqual([
      API + 'user/visitList?page=1&limit=15&hospitalid=12',
      API + 'user/visitList?page=1&limit=15&hospitalid=12',
    ])
    expect(app.ctx.$hospitalid).toBe('12')
    // Ids keep the type the service sent, a number or a text.
    expect(screen.state.patientList.map((p) => p.id)).toEqual([4, '9'])
    expect(screen.state.patientList.map((_, i) => screen.heading(i))).toEqual(['就诊人1', '就诊人2'])
  })

  it.each([
    ['a refusal without data', refuse('服务繁忙', 500), []],
    ['a refusal that carries a list', answer(500, '忙', { visits: [patient(1)] }), [1]],
  ])('uses the list as it comes after %s', async (_name, reply, ids) => {
    const { screen } = await open('pages/manage/manage', (s) => s.on('user/visitList', reply))
    // The code is not consulted: a refusal without data empties the list, and one carrying
    // `visits` fills it.
    expect(screen.state.patientList.map((p) => p.id)).toEqual(ids)
  })

  it('keeps the list after a transport failure', async () => {
    const { app, screen } = await open('pages/manage/manage', (s) => s.on('user/visitList', ok({ visits: [patient(1)] })))
    // Replaces the standing answer, so only the request made by hand below fails. Unlike a
    // refusal, this leaves the rows alone.
    app.service.on('user/visitList', networkError())
    screen.getPatientList()
    await app.settle()
    expect(screen.state.patientList).toHaveLength(1)
    expect(app.platform.toasts).toEqual([])
  })

  it('opens the form for "编辑" with the card\'s patient and for "+ 添加就诊人" with the context only', async () => {
    const { app, screen } = await open('pages/manage/manage?hospitalid=3', (s) => s.on('user/visitList', ok({ visits: [{ id: 5, name: '李 明&子', phone: '13800001111' }] })))
    const [first] = screen.state.patientList
    if (!first) throw new Error('no patient')
    screen.gotoUrlDetail(first)
    await app.settle()
    // The id was the number 5 and arrives as text, as query values do. The space and `&` in the
    // name must survive encoding.
    expect(app.topEntry.query).toEqual({ id: '5', name: '李 明&子', phone: '13800001111', hospitalid: '3' })
    const form = app.top<AddManageScreen>()
    expect([form.state.isEdit, form.state.nowid, form.state.name, form.state.phone]).toEqual([1, '5', '李 明&子', '13800001111'])
    app.stack.back(1)
    await app.settle()
    screen.gotoUrl()
    await app.settle()
    expect(app.topEntry.query).toEqual({ hospitalid: '3' })
  })

  it('fetches the list again when shown after the form, even when nothing was saved', async () => {
    const { app, screen } = await open('pages/manage/manage', (s) => s.on('user/visitList', ok({ visits: [patient(1)] })))
    const before = app.service.sent('user/visitList').length
    screen.gotoUrl()
    await app.settle()
    app.stack.back(1)
    await app.settle()
    // Exactly one more request: the list screen was kept beneath the form, so it is shown again
    // but not loaded again.
    expect(app.service.sent('user/visitList')).toHaveLength(before + 1)
  })
})

describe('deleting from the list', () => {
  it('confirms with "确定删除此就诊人吗", deletes, shows msg and renumbers the remaining cards', async () => {
    const service = patients([patient(1), patient(2), patient(3)])
    const { app, screen } = await open('pages/manage/manage', (s) => s
      .on('user/visitList', service.list)
      .on((r) => r.endpoint.startsWith('user/delVisit/'), (r) => {
        // Removes the row whose delete path matches the request, so the refetched list no longer
        // has it.
        service.rows = service.rows.filter((p) => `user/delVisit/${p.id}` !== r.endpoint)
        return ok([{ success: true }], '删除成功')
      }))
    const lists = app.service.sent('user/visitList').length
    await screen.deleteDetailFunc(2)
    await app.settle()
    expect(app.platform.confirms).toEqual(['确定删除此就诊人吗'])
    expect(app.service.last('user/delVisit/2')).toMatchObject({ method: 'DELETE', body: {} })
    expect(app.platform.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 2000 }])
    expect(app.service.sent('user/visitList')).toHaveLength(lists + 1)
    // Headings follow the position and not the id, so patient 3 moves up to 就诊人2.
    expect(screen.state.patientList.map((p, i) => [p.id, screen.heading(i)])).toEqual([[1, '就诊人1'], [3, '就诊人2']])
  })

  // The list trusts data[0].success, not code: a code 200 without it is no delete.
  it.each([
    ['code 200 without success', ok([{ success: false }], '删除失败')],
    ['code 200 with data not a list', ok({ success: true }, '成功')],
    ['a refusal', refuse('不能删除他人的就诊人')],
    ['success as text', ok([{ success: 'true' }])],
    ['a failure', networkError()],
  ])('shows nothing and keeps the list after %s', async (_name, reply) => {
    // Success must be the boolean true in the first entry of a list; the text "true" does not
    // count. Even an answer with its own message, such as 删除失败, raises no toast.
    const { app, screen } = await open('pages/manage/manage', (s) => s.on('user/visitList', ok({ visits: [patient(1)] })).on('user/delVisit/1', reply))
    const lists = app.service.sent('user/visitList').length
    await screen.deleteDetailFunc(1)
    await app.settle()
    expect(app.platform.toasts).toEqual([])
    expect(app.service.sent('user/visitList')).toHaveLength(lists)
    expect(screen.state.patientList.map((p) => p.id)).toEqual([1])
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const { app, screen } = await open('pages/manage/manage', (s) => s.on('user/visitList', ok({ visits: [patient(1)] })))
    // Declines the dialog; the other tests set nothing here and their deletes go ahead.
    app.platform.confirmAnswers = [false]
    await screen.deleteDetailFunc(1)
    await app.settle()
    expect(app.service.sent('user/delVisit/1')).toEqual([])
  })

  it('opens the login screen on a 401 answer', async () => {
    // The list request succeeds, so only the 401 on the delete can bring up the login screen.
    const { app, screen } = await open('pages/manage/manage', (s) => s.on('user/visitList', ok({ visits: [] })).on('user/delVisit/1', refuse('请先登录', 401)))
    await screen.deleteDetailFunc(1)
    await app.settle()
    expect(app.topEntry.path).toBe('pagesLogin/loginpage/loginpage')
  })
})
