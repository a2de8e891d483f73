/*
 * Drives the patient form through a test app whose service is scripted, and checks what is sent,
 * what is shown and which screen is on top afterwards. form() logs in, opens the patients list and
 * puts the form over it; a test then sets the state as typing would, calls one method of the
 * screen and waits for app.settle() before reading requests, paths and toasts. Replies have to be
 * scripted before the screen asks for them, so each test hands its own to form().
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import type AddManageScreen from './addmanage'

const API = TEST_API_BASE + 'api/v1/'

/** The form opened over the patients list, as "+ 添加就诊人" or "编辑" would open it. */
async function form(query: string, script: (s: TestApp['service']) => void = () => undefined): Promise<{ app: TestApp; screen: AddManageScreen }> {
  // A token with login code 200 starts the app logged in.
  const app = await startTestApp({
    storage: { token: 'tk-1', loginCode: 200 },
    script: (s) => {
      // The list under the form asks for visits while it opens, so it needs a reply too. The
      // test's script runs after these, and a later match wins over an earlier one.
      s.on('index', ok({})).on('user/visitList', ok({ visits: [] }))
      script(s)
    },
  })
  // The list has to lie under the form: a successful save goes back one screen, and the tests
  // expect to land here.
  await app.open('pages/manage/manage')
  const screen = await app.open<AddManageScreen>(`pages/addmanage/addmanage${query}`)
  return { app, screen }
}

describe('patient form modes', () => {
  // The expected values are isEdit, nowid, name and phone. With an empty id onLoad returns before
  // it reads the other parameters, so the name 王 in the query is dropped and the form stays in add
  // mode.
  it.each([
    ['no query', '', [0, 0, '', '']],
    ['an empty id', '?id=&name=王&phone=1', [0, 0, '', '']],
    ['an id', '?id=8&name=%E7%8E%8B%E5%8D%8E&phone=13912345678&hospitalid=4', [1, '8', '王华', '13912345678']],
  ])('with %s', async (_name, query, expected) => {
    const { screen } = await form(query)
    expect([screen.state.isEdit, screen.state.nowid, screen.state.name, screen.state.phone]).toEqual(expected)
  })

  it('takes the hospital context and sends no request of its own at load', async () => {
    const { app } = await form('?id=8&name=a&phone=b&hospitalid=4')
    expect(app.ctx.$hospitalid).toBe('4')
    // The slash matters: "Visit/" matches user/editVisit/8 and user/delVisit/8, but not
    // user/visitList, which the list underneath has sent.
    expect(app.service.requests.filter((r) => r.endpoint.includes('Visit/'))).toEqual([])
  })
})

describe('saving', () => {
  it.each([
    ['add', '', 'submitFunc', 'POST', 'user/addVisit'],
    ['edit', '?id=8&name=a&phone=b', 'updateFunc', 'PUT', 'user/editVisit/8'],
  ] as const)('%s sends name and phone as typed and goes back without a toast on code 200', async (_name, query, action, method, endpoint) => {
    const { app, screen } = await form(query, (s) => s.on(endpoint, ok(null, '保存成功')))
    // Spaces around and inside the name, and an empty phone, must reach the body unchanged: the
    // form neither trims nor validates, it leaves the verdict to the service.
    screen.state.name = ' 张 三 '
    screen.state.phone = ''
    // The table is "as const", so action is one of two literal method names and the index is known
    // to give a method.
    await screen[action]()
    await app.settle()
    expect(app.service.last(endpoint)).toMatchObject({ method, url: API + endpoint, body: { name: ' 张 三 ', phone: '' } })
    expect(app.paths.at(-1)).toBe('pages/manage/manage')
    // The add and edit replies both carry the msg "保存成功", so an empty list proves that a success
    // msg is dropped rather than never sent.
    expect(app.platform.toasts).toEqual([])
  })

  it.each([
    ['add', '', 'submitFunc', 'user/addVisit'],
    ['edit', '?id=8&name=a&phone=b', 'updateFunc', 'user/editVisit/8'],
  ] as const)('%s refused: error toast with msg, form kept with what was typed', async (_name, query, action, endpoint) => {
    const { app, screen } = await form(query, (s) => s.on(endpoint, refuse('请输入正确的手机号')))
    screen.state.name = '张三'
    screen.state.phone = '123'
    await screen[action]()
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'error', duration: 2000 }])
    // back() is not called on a refusal, so the same screen object still holds the typed values.
    expect([app.topEntry.path, screen.state.name, screen.state.phone]).toEqual(['pages/addmanage/addmanage', '张三', '123'])
  })

  it('stays silent after a transport failure', async () => {
    const { app, screen } = await form('', (s) => s.on('user/addVisit', networkError()))
    await screen.submitFunc()
    await app.settle()
    // write() gives null here, and save() returns before it reaches either the step back or the
    // toast.
    expect([app.topEntry.path, app.platform.toasts]).toEqual(['pages/addmanage/addmanage', []])
  })

  it('puts the id into the path encoded', async () => {
    // The query value a%2Fb is decoded to a/b when read, so the path has to encode it again; a
    // bare slash would make it two path segments.
    const { app, screen } = await form('?id=a%2Fb&name=x&phone=y', (s) => s.on(() => true, refuse('未找到')))
    await screen.updateFunc()
    expect(app.service.last()?.url).toBe(API + 'user/editVisit/a%2Fb')
  })
})

describe('deleting from the form', () => {
  // The form trusts code, not data[0].success: the opposite of the list.
  it.each([
    ['code 200 with no data', ok(), 'pages/manage/manage', []],
    ['a refusal that says success', { kind: 'http', status: 200, body: JSON.stringify({ code: 403, msg: '不能删除他人的就诊人', data: [{ success: true }] }) } as Reply,
      'pages/addmanage/addmanage', [{ title: '不能删除他人的就诊人', icon: 'error', duration: 2000 }]],
  ])('after confirming "确认删除此就诊人吗", %s', async (_name, reply, top, toasts) => {
    const { app, screen } = await form('?id=8&name=a&phone=b', (s) => s.on('user/delVisit/8', reply))
    // No answer is queued for the dialog, and the request below shows that it then counts as
    // confirmed.
    await screen.deleteFunc()
    await app.settle()
    expect(app.platform.confirms).toEqual(['确认删除此就诊人吗'])
    // save() gets no data for a delete, yet the request carries an empty object as its body.
    expect(app.service.last('user/delVisit/8')).toMatchObject({ method: 'DELETE', body: {} })
    expect(app.topEntry.path).toBe(top)
    expect(app.platform.toasts).toEqual(toasts)
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const { app, screen } = await form('?id=8&name=a&phone=b')
    // deleteFunc waits for the dialog before it builds the request, so one "no" must leave the
    // service untouched.
    app.platform.confirmAnswers = [false]
    await screen.deleteFunc()
    await app.settle()
    expect(app.service.sent('user/delVisit/8')).toEqual([])
  })

  it('opens the login screen and shows msg on a 401 answer', async () => {
    const { app, screen } = await form('?id=8&name=a&phone=b', (s) => s.on('user/delVisit/8', refuse('请先登录', 401)))
    await screen.deleteFunc()
    await app.settle()
    expect(app.topEntry.path).toBe('pagesLogin/loginpage/loginpage')
    // The refusal takes the ordinary path through save() as well, so the toast appears besides the
    // login screen.
    expect(app.platform.toasts).toEqual([{ title: '请先登录', icon: 'error', duration: 2000 }])
  })
})
