// Patients, a registration for one of them, the records screen and a comment, over the real
// service's demo data, logged in as the demo user.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'

const MANAGE = 'pages/manage/manage'
const ADD = 'pages/addmanage/addmanage'
const RECORDS = 'pages/guahaorecord/guahaorecord'
const DOCTOR = 'pages/doctordetail/doctordetail'
const COMMENT = 'pagesA/comment/comment'
/** The seed's first user, who holds past and coming registrations of their own. */
const DEMO_PHONE = '13800000001'

interface HalfDay { status: boolean }
interface ScheduleDay { type1: HalfDay; type2: HalfDay }
/**
 * `hospital` may be absent, and such a doctor is passed over when a bookable one is looked for.
 */
interface DoctorDetail { doctor: { id: number; name: string; hospital?: { is_register: boolean } }; classes: ScheduleDay[] }
interface Registration { id: number; status: number; name: string; doctor: { id: number } | null }

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')

/** Logs in as the demo user once; later tests find the login kept in the page's storage. */
async function asDemoUser(): Promise<void> {
  // Reading the storage can throw when the page has no document of the app yet. That counts as not
  // logged in.
  const code = await run.page.evaluate(() => localStorage.getItem('loginCode')).catch(() => null)
  if (code === '200') return
  // The app is opened before the login so that there is a running page to log in on.
  await run.open('')
  await loginAs(run.page, DEMO_PHONE)
}

async function opened(path: string, title: string): Promise<void> {
  // Only the path is polled, because navigation takes time. The title is read once, after the path
  // has matched.
  await expect.poll(() => run.topPath()).toBe(path)
  expect(await run.titleText()).toBe(title)
}

/** The service's answer to a logged-in request, with the token the app keeps (never printed). */
async function asUser<T>(endpoint: string): Promise<T> {
  // The token is stored as JSON, quotes included, so it has to be parsed. Without one, the
  // fallback '""' parses to an empty string.
  const token = await run.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  // Sent from the test process and not from the page, so the token has to be passed by hand.
  const answer = await fetch(run.url + 'api/v1/' + endpoint, { headers: { token } })
  const body = (await answer.json()) as { code: number; data: T }
  // The outcome is judged by the `code` in the body, not by the HTTP status.
  expect(body.code).toBe(200)
  return body.data
}

/** A doctor of the demo city who takes registrations and has a free half-day this week. */
async function bookableDoctor(): Promise<DoctorDetail['doctor']> {
  const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
  for (const { id } of home.doctors) {
    const detail = (await run.api(`doctor/detail/${id}`)).data as DoctorDetail
    // Both conditions are needed: the hospital must take registrations, and at least one half-day
    // must be open. A free schedule alone is not enough.
    if (detail.doctor.hospital?.is_register && detail.classes.some((d) => d.type1.status || d.type2.status)) return detail.doctor
  }
  throw new Error('no doctor with a free half-day among the recommended ones')
}

function card(name: string): Locator {
  // The text is matched as a part of the card, so a patient whose name begins with another's would
  // match both.
  return screen().locator('li.card', { hasText: `就诊人：${name}` })
}

async function chooseTab(text: string): Promise<void> {
  await screen().getByRole('tab', { name: text }).click()
  // Returns only once the tab is marked as selected, so that the caller's next check does not read
  // the former tab.
  await expect.poll(() => screen().getByRole('tab', { name: text }).getAttribute('aria-selected')).toBe('true')
}

describe('records', () => {
  // The counts of 1 and 0 below hold only while no other patient or registration of the demo user
  // carries this name.
  const patient = { name: '赵雨桐', phone: '13912345670' }

  it('adds a patient, registers for them, finds it under "待就诊", cancels it and finds it under "已取消"', async () => {
    await asDemoUser()
    await run.open(MANAGE)
    await opened(MANAGE, '管理就诊人')
    // The list must have loaded before the new patient is added, which also puts filled cards in
    // the screenshot.
    await expect.poll(() => screen().locator('li.card').count()).toBeGreaterThan(0)
    await run.screenshots('records-patients')

    await screen().getByRole('button', { name: '+ 添加就诊人' }).click()
    await opened(ADD, '就诊人')
    await screen().getByLabel('就诊人姓名').fill(patient.name)
    await screen().getByLabel('就诊人手机号').fill(patient.phone)
    await run.screenshots('records-patient-form')
    await screen().getByRole('button', { name: '确认添加' }).click()
    await opened(MANAGE, '管理就诊人')
    await expect.poll(() => screen().locator('li.card', { hasText: patient.name }).count()).toBe(1)

    // The form in edit mode, reached from the new card.
    const mine = screen().locator('li.card', { hasText: patient.name })
    // The pattern is tied to the start only, so the button's name may go on after "编辑".
    await mine.getByRole('button', { name: /^编辑/ }).click()
    await opened(ADD, '就诊人')
    expect(await screen().getByLabel('就诊人姓名').inputValue()).toBe(patient.name)
    await run.screenshots('records-patient-edit')
    // Leaves the edit form without saving, so the patient keeps the name and phone used below.
    await run.page.locator('header.title-bar button[aria-label="返回"]').click()
    await opened(MANAGE, '管理就诊人')

    const doctor = await bookableDoctor()
    await run.open(`${DOCTOR}?id=${doctor.id}&hospitalid=`)
    await opened(DOCTOR, '医生详情')
    await screen().getByRole('button', { name: '选择就诊人' }).click()
    const picker = run.page.locator('.van-picker:visible')
    await picker.locator('.van-picker-column__item', { hasText: patient.name }).click()
    // The column scrolls to the tapped name before it counts as chosen.
    await picker.locator('.van-picker-column__item--selected', { hasText: patient.name }).waitFor()
    await picker.locator('.van-picker__confirm').click()
    // Choosing a patient fills in their phone. Waiting for it makes sure the choice has reached
    // the form before it is submitted.
    await expect.poll(() => screen().locator('.sheet input[type="tel"]').inputValue()).toBe(patient.phone)
    // Any free half-day will do, as the later steps find the registration by the patient's name
    // and not by its date.
    await screen().locator('button.cell.free').first().click()
    await screen().getByRole('button', { name: '提 交' }).click()
    const result = run.page.getByRole('button', { name: '了解了' })
    await result.waitFor()
    // The popup with this button is the sign that the registration went through, and it is closed
    // before moving on.
    await result.click()

    await run.open(`${RECORDS}?status=1`)
    await opened(RECORDS, '挂号记录')
    await expect.poll(() => card(patient.name).count()).toBe(1)
    expect(await card(patient.name).locator('.status').innerText()).toContain('待就诊')
    await run.screenshots('records-awaiting')

    await card(patient.name).getByRole('button', { name: '取消挂号' }).click()
    // The button on the card only opens this question. Nothing is cancelled until it is confirmed.
    const dialog = run.page.locator('.kv-dialog:visible', { hasText: '确定取消此挂号吗' })
    await dialog.getByRole('button', { name: '确认' }).click()
    // The card has to leave the "待就诊" list by itself, without the screen being opened again.
    await expect.poll(() => card(patient.name).count()).toBe(0)

    await chooseTab('已取消')
    await expect.poll(() => card(patient.name).count()).toBe(1)
    expect(await card(patient.name).locator('.status').innerText()).toContain('已取消')
    // A cancelled registration offers no further action, so its card has no button at all.
    expect(await card(patient.name).getByRole('button').count()).toBe(0)
  })

  it('comments on a completed registration; the comment then shows on the doctor\'s page', async () => {
    await asDemoUser()
    // Read before commenting, to learn the ids of the registration and its doctor, which the steps
    // below need for their addresses.
    const done = (await asUser<{ registers: Registration[] }>('user/registerList?page=1&limit=100&status=2')).registers
    await run.open(`${RECORDS}?status=2`)
    await opened(RECORDS, '挂号记录')
    await expect.poll(() => screen().locator('li.card').count()).toBeGreaterThan(0)
    await run.screenshots('records-completed')

    // The newest completed one is the seeded visit of a few days ago, not commented on yet.
    const first = done[0]
    // Stops with a clear message when the list is empty or its first entry has no doctor.
    if (!first?.doctor) throw new Error('no completed registration with a doctor')
    // The first card is taken to be the same registration as `done[0]`. This relies on the screen
    // showing the list in the order the service gives it.
    await screen().locator('li.card').first().getByRole('button', { name: '去评价' }).click()
    await opened(COMMENT, '评价')
    // The comment is found again by this text, so it must differ from the comments already on the
    // doctor's page.
    const text = '复诊很顺利，谢谢王医生的耐心讲解'
    await screen().getByRole('radio', { name: '4星' }).click()
    await screen().getByLabel('评价内容').fill(text)
    await run.screenshots('records-comment')
    await screen().getByRole('button', { name: '确认提交' }).click()
    await expect.poll(() => run.page.locator('.van-toast:visible').innerText()).toContain('评价成功')

    await run.open(`${DOCTOR}?id=${first.doctor.id}&hospitalid=`)
    await opened(DOCTOR, '医生详情')
    const comment = screen().locator('article.comment', { hasText: text })
    await expect.poll(() => comment.count()).toBe(1)
    // The form names its choice "4星", while the shown rating is labelled "4 星" with a space. The
    // two strings are not interchangeable.
    expect(await comment.getByRole('img').getAttribute('aria-label')).toBe('4 星')

    // A second comment on the same registration is refused, and the screen says so with the error icon.
    await run.open(`${COMMENT}?id=${first.id}&hospitalid=`)
    // Submitted just as the form opens, with no stars or text entered by the test. The expected
    // answer is still the one about the existing comment.
    await screen().getByRole('button', { name: '确认提交' }).click()
    await expect.poll(() => run.page.locator('.van-toast:visible').innerText()).toContain('该挂号已评价')
    expect(await run.page.locator('.van-toast--fail:visible').count()).toBe(1)
  })
})
