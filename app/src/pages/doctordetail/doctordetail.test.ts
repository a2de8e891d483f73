/*
 * Opens the doctor detail screen in a test app with scripted service answers, then checks its
 * state, its registration sheet and the requests it sent. The tests vary one thing at a time
 * through the options of open(): the payload, the whole answer, the stored login or the channel.
 * Further answers are scripted on app.service after the opening, when the first load is already
 * done. The card helpers practiceRows and stars are pure, so they are called directly without
 * starting an app.
 */
import { describe, expect, it } from 'vitest'
import { doctor, doctorDetailData } from '../../testing/fixtures'
import { readDoctor } from '../../core/records'
import { answer, ok, startTestApp, TEST_API_BASE } from '../../testing/test-app'
import type DoctorDetailScreen from './doctordetail'
import { practiceRows, stars } from './doctordetail'

const API = TEST_API_BASE + 'api/v1/'
/**
 * Storage that makes the app start logged in; a test that leaves it out runs as a guest, for whom
 * no patient list is requested.
 */
const LOGGED_IN = { loginCode: 200, token: 't-1' }

async function open(options: { data?: Record<string, unknown>; reply?: ReturnType<typeof ok>; storage?: Record<string, unknown>; channelType?: string } = {}) {
  const app = await startTestApp({
    storage: options.storage,
    settings: options.channelType ? { channelType: options.channelType } : {},
    script: (s) => {
      // The catch-all comes first because a later registration takes over from it; it keeps side
      // requests of the opening, such as the hospital's, from going unanswered.
      s.on(() => true, ok({}))
      // `reply` replaces the whole answer, code included, while `data` only changes the payload of
      // a successful one.
      s.on('doctor/detail/7', options.reply ?? ok(options.data ?? doctorDetailData()))
      s.on('user/visitList', ok({ visits: [{ id: 31, name: '张三', phone: '13800000001' }, { id: '32', name: '李四', phone: '13800000002' }] }))
    },
  })
  // The id must stay 7 to meet the scripted endpoint; hospitalid=3 becomes the hospital context
  // that later requests and the share address carry.
  const screen = await app.open<DoctorDetailScreen>('pages/doctordetail/doctordetail?id=7&hospitalid=3')
  return { app, screen }
}

describe('doctor detail: loading', () => {
  it('asks for the doctor under the hospital context and fills the cards, schedule, comments and follow state', async () => {
    const { app, screen } = await open({ data: doctorDetailData({ is_collected: 1, collected_id: 44 }) })
    // The screen asks for doctor/detail/7 alone; the hospitalid is added from the context on the
    // way out.
    expect(app.service.last('doctor/detail/7')?.url).toBe(API + 'doctor/detail/7?hospitalid=3')
    expect(app.ctx.$hospitalid).toBe('3')
    const s = screen.state
    // The doctorid is the text '7' from the query, unlike the doctor record's numeric id, and
    // is_collected 1 has been read as true.
    expect([s.doctorid, s.doctordetail.name, s.isguanzhu, s.collectedid, s.commentsList.length]).toEqual(['7', '王立新', true, 44, 1])
    expect(screen.sheet.state.classlist.map((d) => d.date_all)).toEqual(['2030-06-10', '2030-06-11', '2030-06-12'])
    expect([screen.titleText, screen.departLine]).toEqual(['主任医师', ['心血管内科', '-', '冠心病']])
    // A guest gets no patient list.
    expect(app.service.sent('user/visitList')).toHaveLength(0)
  })

  it.each([
    ['with a registering hospital', {}, { hospitalId: 2, departId: 30 }, ['初诊挂号', '复诊挂号', '专家号']],
    ['without one', { hospital: undefined }, { hospitalId: 1, departId: 10 }, ['初诊挂号', '复诊挂号']],
  ])('sets the sheet up %s', async (_name, overrides, target, types) => {
    // With a hospital the target comes from hospital_id and depart_id (2 and 30) and its
    // appointment types replace the sheet's. Without one it falls back to the gov_ pair (1 and
    // 10), and setTypes is not called, so the sheet keeps its two default types.
    const { screen } = await open({ data: doctorDetailData({}, overrides) })
    expect(screen.sheet.state.registerdata).toMatchObject({ doctorId: 7, ...target })
    expect(screen.sheet.state.typearr).toEqual(types)
  })

  it('takes the answer whatever its code, and an answer without a doctor leaves empty cards and identifiers', async () => {
    const refused = await open({ reply: answer(500, '忙', doctorDetailData()) })
    expect(refused.screen.state.doctordetail.name).toBe('王立新')
    // A successful answer whose `classes` is no list and which has no doctor must still be read
    // without throwing.
    const empty = await open({ reply: ok({ classes: 'x' }) })
    expect(empty.screen.state.doctordetail).toEqual(readDoctor({}))
    expect(empty.screen.sheet.state.registerdata).toMatchObject({ hospitalId: '', doctorId: '', departId: '' })
    expect(empty.screen.practice).toEqual([])
  })

  it('fetches the patients once when opened logged in and again each time it comes back', async () => {
    const { app, screen } = await open({ storage: LOGGED_IN })
    expect(app.service.sent('user/visitList').map((r) => r.url)).toEqual([API + 'user/visitList?page=1&limit=15&hospitalid=3'])
    expect(screen.sheet.state.patientListName).toEqual(['张三', '李四'])
    // Pushing a screen and going back runs onShow again, which is what triggers the second patient
    // request.
    await app.open('pages/addmanage/addmanage?hospitalid=3')
    app.stack.back(1)
    await app.settle()
    expect(app.service.sent('user/visitList')).toHaveLength(2)
    expect(screen.sheet.state.islogining).toBe(true)
  })
})

describe('doctor detail: cards', () => {
  const site = (is_register: boolean) => ({ id: 1, name: is_register ? '开' : '关', is_register })
  it.each([
    ['type 1 with both sites', { type: 1, gov_hospital: site(false), hospital: site(true) }, [['执业医院：', '关', '未开通', false], ['执业医院：', '开', '可预约', false]]],
    ['type 2, first site closed', { type: 2, gov_hospital: site(false), hospital: site(false) }, [['第一执业点：', '关', '未开通', true], ['第二执业点：', '关', '未开通', false]]],
    ['type 2 without a first site', { type: 2, gov_hospital: null, hospital: site(true) }, [['第二执业点：', '开', '可预约', false]]],
    ['type 2 without a second site', { type: '2', gov_hospital: site(true), hospital: undefined }, [['第一执业点：', '开', '可预约', false]]],
    ['another type', { type: 3 }, []],
  ])('practice rows of %s', (_name, overrides, rows) => {
    // Reading through readDoctor matters for the '2' case: practiceRows compares the type with
    // ===, so the text must have become a number first.
    expect(practiceRows(readDoctor(doctor(overrides))).map((r) => [r.label, r.name, r.badge, r.faded])).toEqual(rows)
  })

  it.each([[5, 5], [1, 1], [3, 3], [0, 0]])('score %i gilds %i stars, from the first', (score, gold) => {
    const s = stars(score)
    // The count and the leading slice together prove the order: score 3 needs three gold stars in
    // all and the first three gold. For 0 the slice is empty, so the count alone decides.
    expect(s.filter(Boolean)).toHaveLength(gold)
    expect(s.slice(0, gold).every(Boolean)).toBe(true)
  })

  it('shows no title for a code outside 1 to 4 and the department alone without sub-departments', async () => {
    const { screen } = await open({ data: doctorDetailData({}, { title: '9', sub_departs: [] }) })
    expect([screen.titleText, screen.departLine]).toEqual(['', ['心血管内科']])
  })
})

describe('doctor detail: follow and share', () => {
  it('follows the doctor by its id and unfollows by the record id', async () => {
    // Starts followed under record 44, so the three toggles run unfollow, follow, unfollow. The
    // last one must use 45, which shows that the id answered by addCollect was kept.
    const { app, screen } = await open({ data: doctorDetailData({ collected_id: 44, is_collected: true }) })
    app.service.on((r) => r.endpoint.startsWith('user/cancelCollect/'), ok(null))
    app.service.on('user/addCollect', ok({ collected_id: 45 }))
    await screen.toggleFollow()
    expect(app.service.last()?.url).toBe(API + 'user/cancelCollect/44')
    await screen.toggleFollow()
    expect(app.service.last()?.body).toEqual({ attrId: 7, type: 2, hospitalid: '3' })
    await screen.toggleFollow()
    expect(app.service.last()?.url).toBe(API + 'user/cancelCollect/45')
    expect(screen.state.isguanzhu).toBe(false)
  })

  it('answers a share with the hospital name and its own address', async () => {
    const { app, screen } = await open({ channelType: '1' })
    // Set after the opening on purpose: shareFunc builds the content anew, so it carries this name
    // and not the one known at load.
    app.ctx.$getHospital(3, '仁和医院')
    await screen.shareFunc()
    expect(app.platform.screenShares).toEqual([{ title: '仁和医院', path: '/pages/doctordetail/doctordetail?id=7&hospitalid=3' }])
  })
})
