// The waiting line (候补) over the real service: user B joins the line of a full half-day on the
// doctor's detail; user A cancels their registration for it; the freed place goes to B, whose
// "我的候补" no longer lists it and whose records show it under "待就诊", marked "候补成功"; B's
// patient is sent the "候补成功" text, and "我的" shows a red dot on "我的预约挂号" until B has
// seen the records.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'
import { smsTo } from '../sms'

const DOCTOR = 'pages/doctordetail/doctordetail'
const ME = 'pages/me/me'
const WAITING = 'pagesA/waiting/waiting'
const RECORDS = 'pages/guahaorecord/guahaorecord'
const USER_A = '13800138021'
const USER_B = '13800138022'
const PATIENT_B = { name: '候雨桐', phone: '13912345672' }

type HalfName = '上午' | '下午'
interface Half { status: boolean; places: number }
interface Day { date: string; week: string; date_all: string; type1: Half; type2: Half }
interface Detail { doctor: { id: number; name: string; hospital_id: number | null; depart_id: number | null; hospital?: { is_register: boolean } }; classes: Day[] }
interface Envelope<T> { code: number; msg: string; data: T }

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')

async function call<T>(endpoint: string, init: { method?: 'GET' | 'POST' | 'PUT'; token?: string; body?: unknown } = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = { token: init.token ?? '' }
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  const answer = await fetch(run.url + 'api/v1/' + endpoint, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await answer.json()) as Envelope<T>
}

const pageToken = (): Promise<string> => run.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

/** The half-day from tomorrow on with the fewest places left among the home screen's doctors. */
async function fewestPlaces(): Promise<{ detail: Detail; day: Day; column: number; half: HalfName; places: number }> {
  const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
  let best: { detail: Detail; day: Day; column: number; half: HalfName; places: number } | null = null
  for (const { id } of home.doctors) {
    const detail = (await run.api(`doctor/detail/${id}`)).data as Detail
    if (!detail.doctor.hospital?.is_register) continue
    // Today's half-days may have begun, and a begun one takes no names.
    for (let column = 1; column < detail.classes.length; column += 1) {
      const day = detail.classes[column]
      if (!day) continue
      for (const [half, cell] of [['上午', day.type1], ['下午', day.type2]] as const) {
        if (cell.status && cell.places > 0 && (best === null || cell.places < best.places)) best = { detail, day, column, half, places: cell.places }
      }
    }
  }
  if (!best) throw new Error('no doctor of the home screen has a place left this week')
  return best
}

function register(detail: Detail, day: Day, half: HalfName, person: { name: string; phone: string }, token = ''): Promise<Envelope<unknown>> {
  return call('user/addRegister', {
    method: 'POST',
    token,
    body: {
      hospitalId: detail.doctor.hospital_id, doctorId: detail.doctor.id, departId: detail.doctor.depart_id, name: person.name, phone: person.phone,
      appointType: '初诊挂号', visitId: 0, date: day.date_all, time: half, desc: '',
    },
  })
}

async function toast(): Promise<string> {
  const shown = run.page.locator('.van-toast:visible')
  await shown.waitFor()
  return shown.innerText()
}

async function opened(path: string, title: string): Promise<void> {
  await expect.poll(() => run.topPath()).toBe(path)
  expect(await run.titleText()).toBe(title)
}

describe('the waiting line', () => {
  it('B joins the line of a full half-day; A cancels; the place goes to B, marked "候补成功"', async () => {
    const { detail, day, column, half, places } = await fewestPlaces()
    // Filling it must stay within one client's registration attempts a minute (10).
    expect(places, 'the fewest places of a half-day this week').toBeLessThan(9)

    // A takes the last place; guests with their own phones take the others first.
    await run.open('')
    await loginAs(run.page, USER_A)
    const tokenA = await pageToken()
    for (let i = 1; i < places; i += 1) {
      expect((await register(detail, day, half, { name: `客${i}`, phone: `1390000${String(1000 + i)}` })).code).toBe(200)
    }
    expect((await register(detail, day, half, { name: '甲先生', phone: '13700001111' }, tokenA)).code).toBe(200)

    // B, on a device of their own, finds the half-day full and joins its line.
    await run.freshPage()
    await run.open('')
    await loginAs(run.page, USER_B)
    await run.open(`${DOCTOR}?id=${detail.doctor.id}&hospitalid=`)
    const cell = screen().locator('.schedule .days .col').nth(column).locator('button.cell').nth(half === '上午' ? 0 : 1)
    await expect.poll(() => cell.getAttribute('aria-label')).toBe(`${day.date} ${day.week} ${half} 无号 可候补`)
    // Full and closed look different at a glance: the full one is a control marked "可候补" in
    // the primary colour, a closed one stays a grey "无号" with no mark.
    const look = (target: Locator) => target.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, disabled: (el as HTMLButtonElement).disabled }))
    const mark = cell.locator('.waiting-mark')
    expect([await mark.innerText(), await mark.evaluate((el) => getComputedStyle(el).color), (await look(cell)).disabled]).toEqual(['可候补', 'rgb(22, 116, 245)', false])
    const closed = screen().locator('.schedule button.cell[disabled]')
    if (await closed.count() > 0) {
      expect(await closed.first().locator('.waiting-mark').count()).toBe(0)
      expect((await look(closed.first())).background).not.toBe((await look(cell)).background)
    }
    await cell.scrollIntoViewIfNeeded()
    await run.screenshot('waiting-full-cell')
    await cell.click()
    const question = run.page.locator('.kv-dialog:visible')
    await expect.poll(() => question.innerText()).toContain('该时段已约满，是否加入候补？有人取消时将按顺序为您预约')
    await expectAccessible(run.page, `${DOCTOR} waiting question`)
    await question.getByRole('button', { name: '加入候补' }).click()
    // B has no patient on file: the name and phone are typed.
    const typed = run.page.locator('.kv-dialog:visible', { has: run.page.getByPlaceholder('请输入就诊人的姓名') })
    await typed.getByPlaceholder('请输入就诊人的姓名').fill(PATIENT_B.name)
    await typed.getByPlaceholder('请输入手机号').fill(PATIENT_B.phone)
    await typed.getByRole('button', { name: '加入候补' }).click()
    await expect.poll(toast).toBe('已加入候补，当前排第1位')

    await run.open(ME)
    await screen().getByRole('button', { name: '我的候补' }).click()
    await opened(WAITING, '我的候补')
    const entry = screen().locator('li.card', { hasText: `就诊人：${PATIENT_B.name}` })
    await expect.poll(() => entry.innerText()).toContain('当前排第1位')
    expect(await entry.innerText()).toContain(`${day.date_all} ${half}`)
    await expectAccessible(run.page, WAITING)

    // A cancels; the service hands the place to the first in line at once.
    const awaiting = await call<{ registers: Array<{ id: number; date: string; time: string }> }>('user/registerList?page=1&limit=100&status=1', { token: tokenA })
    const mine = awaiting.data.registers.find((r) => r.date === day.date_all && r.time === half)
    expect(mine).toBeDefined()
    expect((await call(`user/cancelRegister/${mine?.id ?? 0}`, { method: 'PUT', token: tokenA, body: {} })).code).toBe(200)

    // B's patient is told, through the service's sender, after the cancel's commit.
    const won = () => smsTo(PATIENT_B.phone).map((m) => m.text).filter((t) => t.startsWith('【Kelvara】候补成功：'))
    await expect.poll(() => won().length, { timeout: 10_000 }).toBe(1)
    expect(won()[0]).toMatch(new RegExp(`^【Kelvara】候补成功：候\\*桐，${day.date_all} ${half}，.+ ${detail.doctor.name}。您已由候补转为预约，如需取消请在就诊前操作。$`))

    // Shown again, "我的" marks the records changed; B's line no longer holds the entry, and the
    // records have it awaiting the visit.
    await run.open(ME)
    const dot = screen().locator('#me-records .news-dot')
    await expect.poll(() => dot.count()).toBe(1)
    await screen().getByRole('button', { name: '我的候补' }).click()
    await opened(WAITING, '我的候补')
    await expect.poll(() => screen().locator('li.card', { hasText: `就诊人：${PATIENT_B.name}` }).count()).toBe(0)
    await run.open(ME)
    await screen().getByRole('button', { name: '待就诊' }).click()
    await opened(RECORDS, '挂号记录')
    const given = screen().locator('li.card', { hasText: `就诊人：${PATIENT_B.name}` })
    await expect.poll(() => given.count()).toBe(1)
    expect(await given.innerText()).toContain('候补成功')
    expect(await given.innerText()).toContain(`${day.date_all} ${half}`)
    await expectAccessible(run.page, `${RECORDS} given from the line`)
    // Seen: the dot is gone.
    await run.open(ME)
    await expect.poll(() => screen().locator('#me-records').innerText()).toBe('我的预约挂号')
    expect(await dot.count()).toBe(0)
  })
})
