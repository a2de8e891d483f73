// Every control that sends a write, tapped as people tap: twice in a row, on a slow network.
import { describe, expect, it } from 'vitest'
import { doctorDetailData, hospitalDetailData } from '../testing/fixtures'
import type DoctorDetailScreen from '../pages/doctordetail/doctordetail'
import type HospitalDetailScreen from '../pages/hospitaldetail/hospitaldetail'
import type AddManageScreen from '../pages/addmanage/addmanage'
import type GuahaoRecordScreen from '../pages/guahaorecord/guahaorecord'
import type HosGuahaoScreen from '../pages/hosguahao/hosguahao'
import type ManageScreen from '../pages/manage/manage'
import type NewsScreen from '../pages/news/news'
import type CommentScreen from '../pagesA/comment/comment'
import type FeedbackScreen from '../pagesA/feedback/feedback'
import type WaitingScreen from '../pagesA/waiting/waiting'
import type ZhglScreen from '../pagesA/zhgl/zhgl'
import type LoginPageScreen from '../pagesLogin/loginpage/loginpage'
import type LoginType1Screen from '../pagesLogin/logintype1/logintype1'
import type LoginType2Screen from '../pagesLogin/logintype2/logintype2'
import { networkError, ok, refuse, startTestApp, type TestApp } from '../testing/test-app'
import { readWaitingEntry } from './records'
import type { Screen } from './screen'

/**
 * The stored values of a logged-in person. The token is compared again in the late-answer tests,
 * which expect it to be unchanged.
 */
const LOGGED_IN = { token: 'tk-1', nickname: '小林', phone: '13800138000', loginCode: 200 }

/** The reads of every screen below answered at once; writes stay open until the test answers. */
function reads(s: TestApp['service']): void {
  // The blanket rule matches on the method, so it covers reads without an entry of their own. The
  // entries below carry the ids that the controls use: registration 9 is cancelled and visit 31 is
  // deleted.
  s.on((r) => r.method === 'GET', ok({}))
  s.on('doctor/detail/7', ok(doctorDetailData()))
  s.on('hospital/detail/5', ok(hospitalDetailData()))
  s.on('info/detail/4', ok({ info: { id: 4, title: '春季养生' } }))
  s.on('user/registerList', ok({ registers: [{ id: 9, status: 1, name: '张三' }] }))
  s.on('user/visitList', ok({ visits: [{ id: 31, name: '张三', phone: '13800000001' }] }))
}

/**
 * One row of the table: how to open a screen, bring it to the point where the control can be
 * tapped, tap it and read its busy flag.
 */
interface Control<S extends Screen = Screen> {
  name: string
  url: string
  loggedIn?: boolean
  /**
   * Runs once, after the screen has opened and before the first tap, so what it sets has to last
   * for the later taps too.
   */
  prepare?: (screen: S, app: TestApp) => void
  tap: (screen: S) => Promise<unknown>
  /**
   * Read between taps. On list screens it asks about one entry by id, since each entry has a
   * control of its own.
   */
  busy: (screen: S) => boolean
  /** The endpoint of the write (with its id). */
  endpoint: string
  /** A refusal also closes the screen (logging out forgets the login whatever the answer). */
  refusalCloses?: boolean
}

/**
 * Lets rows for different screens share one array. A function that takes a DoctorDetailScreen is
 * not assignable to one that takes any Screen, hence the cast. The compiler does not check that
 * the url opens the screen named in the type argument; a mismatch shows only when the row runs.
 */
function control<S extends Screen>(c: Control<S>): Control {
  return c as unknown as Control
}

/**
 * Both detail screens carry a sheet with this flag. The rows that submit without a login set it
 * first; the submitRegister rows do without.
 */
const agreed = (screen: DoctorDetailScreen | HospitalDetailScreen): void => {
  screen.sheet.state.isAgree = true
}

/**
 * Ids have to agree within a row: deleteDetailFunc(31) goes with user/delVisit/31, and id=3 in the
 * url with user/editVisit/3. Several rows share an endpoint, which is fine because every row
 * starts an app of its own and counts from zero.
 */
const CONTROLS: Control[] = [
  control<DoctorDetailScreen>({ name: '免登录挂号', url: 'pages/doctordetail/doctordetail?id=7', prepare: agreed, tap: (m) => m.sheet.submitWithoutRegister(), busy: (m) => m.sheet.submitting, endpoint: 'user/addRegister' }),
  control<DoctorDetailScreen>({ name: '提 交 (doctor)', url: 'pages/doctordetail/doctordetail?id=7', loggedIn: true, tap: (m) => m.sheet.submitRegister(), busy: (m) => m.sheet.submitting, endpoint: 'user/addRegister' }),
  control<HospitalDetailScreen>({ name: '直接提交', url: 'pages/hospitaldetail/hospitaldetail?id=5', prepare: agreed, tap: (m) => m.sheet.submitWithoutRegister(), busy: (m) => m.sheet.submitting, endpoint: 'hospital/register' }),
  control<HospitalDetailScreen>({ name: '提 交 (hospital)', url: 'pages/hospitaldetail/hospitaldetail?id=5', loggedIn: true, tap: (m) => m.sheet.submitRegister(), busy: (m) => m.sheet.submitting, endpoint: 'hospital/register' }),
  control<HospitalDetailScreen>({ name: '获取验证码 (sheet)', url: 'pages/hospitaldetail/hospitaldetail?id=5', tap: (m) => m.sheet.getSms(), busy: (m) => m.sheet.sendingCode, endpoint: 'login/smsCode' }),
  control<AddManageScreen>({ name: '确认添加', url: 'pages/addmanage/addmanage', loggedIn: true, tap: (m) => m.submitFunc(), busy: (m) => m.adding, endpoint: 'user/addVisit' }),
  control<AddManageScreen>({ name: '保存', url: 'pages/addmanage/addmanage?id=3&name=张三&phone=138', loggedIn: true, tap: (m) => m.updateFunc(), busy: (m) => m.saving, endpoint: 'user/editVisit/3' }),
  control<AddManageScreen>({ name: '删除 (form)', url: 'pages/addmanage/addmanage?id=3&name=张三&phone=138', loggedIn: true, tap: (m) => m.deleteFunc(), busy: (m) => m.deleting, endpoint: 'user/delVisit/3' }),
  control<ManageScreen>({ name: '删除 (list)', url: 'pages/manage/manage', loggedIn: true, tap: (m) => m.deleteDetailFunc(31), busy: (m) => m.deleting(31), endpoint: 'user/delVisit/31' }),
  control<LoginPageScreen>({ name: '获取验证码 (login)', url: 'pagesLogin/loginpage/loginpage', tap: (m) => m.codeFunc(), busy: (m) => m.sendingCode, endpoint: 'login/smsCode' }),
  control<LoginPageScreen>({ name: '登 录', url: 'pagesLogin/loginpage/loginpage', prepare: (m) => { m.state.isAgree = true }, tap: (m) => m.submitFunc(), busy: (m) => m.loggingIn, endpoint: 'login/smsLogin' }),
  control<LoginType1Screen>({ name: '获取验证码 (phone login)', url: 'pagesLogin/logintype1/logintype1', tap: (m) => m.verifyCode(), busy: (m) => m.sendingCode, endpoint: 'common/smsSend' }),
  control<LoginType1Screen>({ name: '登录 (phone login)', url: 'pagesLogin/logintype1/logintype1', tap: (m) => m.loginHandler(), busy: (m) => m.loggingIn, endpoint: 'user/loginByPhone' }),
  control<LoginType2Screen>({
    name: '抖音手机号授权快捷登录',
    url: 'pagesLogin/logintype2/logintype2',
    prepare: (_m, app) => {
      // Consent is granted at once, so that the tap gets past it and on to the write being tested.
      app.platform.phoneConsent = () => Promise.resolve({ errMsg: 'getPhoneNumber:ok', encryptedData: 'e', iv: 'i' })
    },
    tap: (m) => m.getPhoneNumberHandler(),
    busy: (m) => m.loggingIn,
    endpoint: 'user/decryptPhone',
  }),
  control<CommentScreen>({ name: '确认提交 (comment)', url: 'pagesA/comment/comment?id=9', loggedIn: true, tap: (m) => m.submitFunc(), busy: (m) => m.submitting, endpoint: 'user/addComment' }),
  control<FeedbackScreen>({ name: '确认提交 (feedback)', url: 'pagesA/feedback/feedback', tap: (m) => m.submitFunc(), busy: (m) => m.submitting, endpoint: 'site/feedback' }),
  control<HosGuahaoScreen>({ name: '提交 (consultation)', url: 'pages/hosguahao/hosguahao', tap: (m) => m.submitHos(), busy: (m) => m.submitting, endpoint: 'hospital/registerByPhone' }),
  control<GuahaoRecordScreen>({ name: '取消挂号', url: 'pages/guahaorecord/guahaorecord?status=0', loggedIn: true, tap: (m) => m.deleteDetailFunc(9), busy: (m) => m.cancelling(9), endpoint: 'user/cancelRegister/9' }),
  control<WaitingScreen>({ name: '取消候补', url: 'pagesA/waiting/waiting', loggedIn: true, tap: (m) => m.cancelWaiting(readWaitingEntry({ id: 12 })), busy: (m) => m.cancelling(readWaitingEntry({ id: 12 })), endpoint: 'user/cancelWaiting/12' }),
  control<ZhglScreen>({ name: '退出登录', url: 'pagesA/zhgl/zhgl', loggedIn: true, tap: (m) => m.logoutFunc(), busy: (m) => m.loggingOut, endpoint: 'logout', refusalCloses: true }),
  control<ZhglScreen>({ name: '注销账号', url: 'pagesA/zhgl/zhgl', loggedIn: true, tap: (m) => m.unregisterFunc(), busy: (m) => m.unregistering, endpoint: 'unregister' }),
  control<DoctorDetailScreen>({ name: '关注 (doctor)', url: 'pages/doctordetail/doctordetail?id=7', loggedIn: true, tap: (m) => m.toggleFollow(), busy: (m) => m.collecting, endpoint: 'user/addCollect' }),
  control<HospitalDetailScreen>({ name: '关注 (hospital)', url: 'pages/hospitaldetail/hospitaldetail?id=5', loggedIn: true, tap: (m) => m.toggleFollow(), busy: (m) => m.collecting, endpoint: 'user/addCollect' }),
  control<NewsScreen>({ name: '收藏', url: 'pages/news/news?id=4', loggedIn: true, tap: (m) => m.toggleSave(), busy: (m) => m.collecting, endpoint: 'user/addCollect' }),
]

describe('every write control: one tap, one request', () => {
  it.each(CONTROLS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const app = await startTestApp({ storage: c.loggedIn ? LOGGED_IN : {}, script: reads })
    const screen = await app.open(c.url)
    c.prepare?.(screen, app)
    // Requests still waiting for a reply, while sent() below counts every request so far: after a
    // reply the first falls and the second stays.
    const open = (): number => app.service.open.filter((r) => r.endpoint === c.endpoint).length
    const sent = (): number => app.service.sent(c.endpoint).length

    // A double tap while the first request is out sends nothing more, and the control shows it.
    const first = c.tap(screen)
    // The first tap cannot be awaited yet, as its reply comes only further down. Settling lets it
    // get as far as sending its request.
    await app.settle()
    expect(c.busy(screen)).toBe(true)
    // This tap can be awaited because a refused tap ends without waiting for the service. If it
    // sent a request of its own, nothing would answer that and the test would hang here.
    await c.tap(screen)
    await app.settle()
    expect([sent(), open()]).toEqual([1, 1])

    // Released by a failure: the next tap sends, once.
    app.service.reply(c.endpoint, networkError())
    // The tap has to resolve even though its request failed; a rejection would fail the test at
    // this point.
    await first
    expect(c.busy(screen)).toBe(false)
    const second = c.tap(screen)
    // Now the second tap follows in the same turn, with no settling between. The control therefore
    // has to be locked before the first tap waits for anything, not just once its request is out.
    void c.tap(screen)
    await app.settle()
    // One request from the first round and one from this pair; a lock taken too late would make it
    // three.
    expect(sent()).toBe(2)

    // Released by an answer.
    app.service.reply(c.endpoint, refuse('请稍后再试'))
    await second
    await app.settle()
    expect(c.busy(screen)).toBe(false)
    // A closed screen is not tapped again, so the row ends here.
    if (c.refusalCloses) {
      expect(screen.closed).toBe(true)
      return
    }
    // Not awaited, because this third request is left unanswered; it only has to be sent.
    void c.tap(screen)
    await app.settle()
    expect(sent()).toBe(3)
  })
})

/**
 * One case of a write answered too late: the screen is opened over another, tapped, and closed
 * before the answer comes.
 */
interface Late {
  name: string
  /** The screen under the one that writes, opened first. */
  below: string
  url: string
  loggedIn?: boolean
  /**
   * Takes the plain Screen, so the rows cast it themselves, and any preparation happens inside the
   * tap.
   */
  tap: (screen: Screen) => Promise<unknown>
  endpoint: string
  /**
   * The rows give successful answers, since it is success that would make a screen navigate, show
   * a message or store a login.
   */
  answer: ReturnType<typeof ok>
  /** What else of the screen the answer would change. */
  shown?: (screen: Screen) => unknown
}

/**
 * The token differs from the one in LOGGED_IN and from the empty one, so a login stored by mistake
 * would be noticed.
 */
const LOGIN_DATA = { token: 'tk-9', user: { nick_name: '小林', phone: '13800138000' } }

const LATE: Late[] = [
  {
    name: '登 录 goes back nowhere and stores no login',
    below: 'pages/doctordetail/doctordetail?id=7',
    url: 'pagesLogin/loginpage/loginpage',
    tap: (m) => { const login = m as LoginPageScreen; login.state.isAgree = true; return login.submitFunc() },
    endpoint: 'login/smsLogin',
    answer: ok(LOGIN_DATA, '登录成功'),
  },
  {
    name: '登录 of the phone login starts nothing afresh',
    below: 'pages/doctordetail/doctordetail?id=7',
    url: 'pagesLogin/logintype1/logintype1',
    tap: (m) => (m as LoginType1Screen).loginHandler(),
    endpoint: 'user/loginByPhone',
    answer: ok(LOGIN_DATA, '登录成功'),
  },
  {
    name: '确认添加 goes back nowhere',
    below: 'pages/manage/manage',
    url: 'pages/addmanage/addmanage',
    loggedIn: true,
    tap: (m) => (m as AddManageScreen).submitFunc(),
    endpoint: 'user/addVisit',
    answer: ok({ id: 40 }),
  },
  {
    name: '免登录挂号 opens no result',
    below: 'pages/index/index',
    url: 'pages/doctordetail/doctordetail?id=7',
    tap: (m) => {
      const doctor = m as DoctorDetailScreen
      agreed(doctor)
      // A recognisable name in the form, so that a late answer that clears the form is noticed as
      // well as one that opens the result.
      doctor.sheet.state.registerdata.name = '赵六'
      return doctor.sheet.submitWithoutRegister()
    },
    endpoint: 'user/addRegister',
    answer: ok([{ show_title: '挂号成功', show_msg: '请按时就诊' }]),
    // Returns a new array of the current values, not the state object, so the copy taken before
    // the answer cannot change along with the state.
    shown: (m) => {
      const { state } = (m as DoctorDetailScreen).sheet
      return [state.resultOpen, state.registerdata.name]
    },
  },
]

describe('an answer that arrives after its screen closed', () => {
  it.each(LATE.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const app = await startTestApp({ storage: c.loggedIn ? LOGGED_IN : {}, script: reads })
    await app.open(c.below)
    const screen = await app.open(c.url)
    const pending = c.tap(screen)
    await app.settle()
    // Closes the screen while its write is still open. The settling that follows lets the screen
    // below finish whatever its return sets off before the comparison values are taken.
    app.stack.back()
    await app.settle()
    const paths = app.paths
    const toasts = app.platform.toasts.length
    const shown = c.shown?.(screen)

    // From here on only the late answer can change anything. The tap must still finish normally,
    // which awaiting it proves.
    app.service.reply(c.endpoint, c.answer)
    await pending
    await app.settle()
    expect(app.paths).toEqual(paths)
    expect(app.platform.toasts).toHaveLength(toasts)
    // Without a login the token must still be empty, and with one it must be the old token.
    expect(app.ctx.$token).toBe(c.loggedIn ? LOGGED_IN.token : '')
    expect(c.shown?.(screen)).toEqual(shown)
  })

  it('a write whose screen closed while its confirmation was open is not sent', async () => {
    const app = await startTestApp({ storage: LOGGED_IN, script: reads })
    const records = await app.open<GuahaoRecordScreen>('pages/guahaorecord/guahaorecord?status=0')
    // A placeholder until the app asks. The promise below hands out its resolver as soon as it is
    // created, so the test can answer the question at a moment of its choosing.
    let confirm: (yes: boolean) => void = () => undefined
    app.platform.confirm = () => new Promise<boolean>((resolve) => { confirm = resolve })
    void records.deleteDetailFunc(9)
    app.stack.back()
    // The person says yes, but only after the screen has gone; the answer alone must not be enough
    // to send the cancellation.
    confirm(true)
    await app.settle()
    expect(app.service.sent('user/cancelRegister/9')).toHaveLength(0)
  })
})
