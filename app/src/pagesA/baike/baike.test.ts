/*
 * Drives the disease article screen in a test app whose service answers from a script. `open`
 * scripts the detail reply, opens the screen with id 41 and hospitalid 6, and returns app and
 * screen. The cases then call the screen's methods as taps would and compare its state, the
 * requests sent, the toasts and maps the platform recorded, and the top page of the stack. The
 * retry cases swap the scripted reply before asking again.
 */
import { describe, expect, it } from 'vitest'
import { http, networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import { readDisease } from '../../core/records'
import type BaikeScreen from './baike'
import { diseaseFacts } from './baike'

/**
 * Matches the detail read whatever the id, since the id is the last part of the path. Without a g
 * flag, repeated `test` calls keep no position between them.
 */
const DETAIL = /^baike\/detail\//

function disease(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: '支气管哮喘', desc: '<p>慢性气道炎症</p>', alias: '哮喘', depart: { id: 3, name: '呼吸内科' }, position: '肺', method: '药物治疗',
    symptom: '喘息', cycle: '长期', cure: '可控制', inspect: '肺功能', ...overrides,
  }
}

/**
 * The rows differ where the cases look: the first has an address with coordinates, the second an
 * empty address, and the third a `desc` unlike its `stripped_desc`, so showing the wrong one of
 * the two would fail.
 */
const HOSPITALS = [
  { id: 21, name: '一院', address: '中山路 1 号', lat: '45.7', lng: '126.6', desc: '一院简介', stripped_desc: '一院' },
  { id: 22, name: '二院', address: '', desc: '二院简介' },
  { id: 23, name: '三院', address: '红旗路 3 号', lat: '', lng: '', desc: '三院的完整简介', stripped_desc: '三院' },
]
const DOCTORS = [{ id: 7, name: '王立新', good_at: '哮喘' }, { id: 8, name: '李静', good_at: '慢阻肺、哮喘' }]

/**
 * The reply is scripted before the screen opens because `onLoad` sends the read at once.
 */
async function open(reply: Reply = ok({ baike: disease(), doctors: DOCTORS, hospitals: HOSPITALS })): Promise<{ app: TestApp; screen: BaikeScreen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on(DETAIL, reply) })
  const screen = await app.open<BaikeScreen>('pagesA/baike/baike?id=41&hospitalid=6')
  return { app, screen }
}

describe('disease article', () => {
  it('loads the disease by its id and fills the facts, doctors and hospitals', async () => {
    const { app, screen } = await open()
    expect(app.service.last()?.endpoint).toBe('baike/detail/41')
    expect(screen.state.baike.title).toBe('支气管哮喘')
    expect(screen.facts.map((f) => f.label + f.value)).toEqual([
      '别名：哮喘', '挂号科室：呼吸内科', '发病部位：肺', '治疗方法：药物治疗', '常见症状：喘息', '治疗周期：长期', '治愈率：可控制', '临床检查：肺功能',
    ])
    expect([screen.state.doctorList.length, screen.state.hospitalList.length]).toEqual([2, 3])
  })

  it('a disease without alias has no "别名：" line; the other labels stay with empty values', () => {
    // Without `depart` the department's value falls back to an empty string, and eight facts less
    // the alias leave seven.
    const facts = diseaseFacts(readDisease({ title: 'x' }))
    expect(facts.map((f) => f.label)).toEqual(['挂号科室：', '发病部位：', '治疗方法：', '常见症状：', '治疗周期：', '治愈率：', '临床检查：'])
    expect(facts.every((f) => f.value === '')).toBe(true)
  })

  it.each([
    ['an answer without data', ok(undefined)],
  ])('after %s shows the empty panel and no cards', async (_name, reply) => {
    const { screen } = await open(reply)
    // An empty title alone is no refusal: `getDetail` also wants a code other than 200, so this
    // answer counts as in.
    expect(screen.state.answered).toBe(true)
    expect([screen.state.baike.title, screen.state.doctorList, screen.state.hospitalList, screen.facts.length]).toEqual(['', [], [], 7])
  })

  // The two failures stop at the first `settle` in `getDetail`. The refusal passes it, because the
  // read does not check the code, and becomes `refused` through its code and empty title.
  it.each([
    ['a failure', networkError(), { phase: 'failed', msg: '', offline: false }],
    ['an HTTP 500', http(500), { phase: 'failed', msg: '', offline: false }],
    ['a refusal', refuse('疾病不存在'), { phase: 'refused', msg: '疾病不存在', offline: false }],
  ])('after %s says what happened instead of its placeholder; a failure asks again on the tap', async (_name, reply, article) => {
    const { app, screen } = await open(reply)
    expect([screen.state.answered, screen.state.article]).toEqual([false, article])
    app.service.on(DETAIL, ok({ baike: disease(), doctors: DOCTORS, hospitals: HOSPITALS }))
    screen.getDetail()
    await app.settle()
    expect([screen.state.answered, screen.state.baike.title]).toEqual([true, '支气管哮喘'])
  })

  it('"查看更多 >" on the third hospital opens "简介" with its full description; a doctor\'s opens "擅长"', async () => {
    const { screen } = await open()
    screen.toggle('bottom', 'popupmore', 2)
    expect([screen.state.popup, screen.state.moredesc]).toEqual(['popupmore', '三院的完整简介'])
    screen.toggle('bottom', 'popupmore2', 1)
    expect([screen.state.popup, screen.state.moregoodat]).toEqual(['popupmore2', '慢阻肺、哮喘'])
  })

  it('a hospital without address says "暂无地址"; one with it opens the map', async () => {
    const { app, screen } = await open()
    // Position 1 has an empty address and toasts, position 0 opens the map; one entry in each list
    // shows that neither call does both.
    screen.gotoHere(1)
    screen.gotoHere(0)
    expect(app.platform.toasts).toEqual([{ title: '暂无地址', icon: 'none', duration: 2000 }])
    expect(app.platform.maps).toEqual([{ lat: '45.7', lng: '126.6', name: '一院', address: '中山路 1 号' }])
  })

  it('a doctor and a hospital open their detail with the hospital context', async () => {
    const { app, screen } = await open()
    screen.gotoDetail(7)
    await app.settle()
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pages/doctordetail/doctordetail', { id: '7', hospitalid: '6' }])
    app.stack.back(1)
    await app.settle()
    screen.gotoHosDetail(21)
    await app.settle()
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pages/hospitaldetail/hospitaldetail', { id: '21', hospitalid: '6' }])
    // Still one read: coming back from the doctor's page does not load the article again.
    expect(app.service.requests.filter((r) => DETAIL.test(r.endpoint))).toHaveLength(1)
  })
})
