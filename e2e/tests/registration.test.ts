// A guest registers with a doctor without logging in; the doctor and hospital detail screens
// over the real service's demo data, at a phone's size, with the default and twice the text.
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'

const DOCTOR = 'pages/doctordetail/doctordetail'
const HOSPITAL = 'pages/hospitaldetail/hospitaldetail'

/**
 * The interfaces name just the fields this file reads. The answers are cast to them without a
 * runtime check, so a renamed field shows up as undefined in an assertion, not as a type error.
 */
interface Half { status: boolean; places: number }
interface Day { date: string; week: string; date_all: string; type1: Half; type2: Half }
interface Detail { doctor: { id: number; name: string; hospital_id: number | null; gov_hospital_id: number | null }; classes: Day[] }

let run: KelvaraRun

// The helpers below read run when they are called, not when the module loads, so they work on
// whatever run this callback stored last.
useRun((started) => {
  run = started
})

/**
 * Screens can stay mounted underneath the one on top; :visible keeps the locators from matching
 * those hidden ones.
 */
const screen = () => run.page.locator('section.screen:visible')

/** A doctor of the home screen with a half-day that has places left, and that half-day. */
async function doctorWithPlaces(): Promise<{ detail: Detail; day: Day; column: number; half: '上午' | '下午' }> {
  const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
  for (const { id } of home.doctors) {
    const detail = (await run.api(`doctor/detail/${id}`)).data as Detail
    // findIndex gives -1 when no day is free, and classes[-1] is undefined, so the check on day
    // below moves on to the next doctor. The index is kept because the test finds the schedule
    // column by it.
    const column = detail.classes.findIndex((d) => d.type1.status || d.type2.status)
    const day = detail.classes[column]
    // The morning wins when both halves are free. With type1 false and type2 true the result is
    // 下午.
    if (day) return { detail, day, column, half: day.type1.status ? '上午' : '下午' }
  }
  throw new Error('no doctor of the home screen has a place left this week')
}

/**
 * Asks the service, not the screen, for the current number of places. A full half-day gives 0,
 * since ?? replaces just null and undefined, while a date that is no longer in the schedule gives
 * -1.
 */
async function placesLeft(doctorId: number, date: string, half: '上午' | '下午'): Promise<number> {
  const detail = (await run.api(`doctor/detail/${doctorId}`)).data as Detail
  const day = detail.classes.find((d) => d.date_all === date)
  return (half === '上午' ? day?.type1 : day?.type2)?.places ?? -1
}

describe('registration', () => {
  it('a guest registers with a doctor through "免登录挂号" and the screen starts afresh after "了解了"', async () => {
    const { detail, day, column, half } = await doctorWithPlaces()
    // The baseline has to be read before the form is sent; the check after the result popup
    // compares against it.
    const before = await placesLeft(detail.doctor.id, day.date_all, half)
    await run.open()
    await run.page.locator('article.doctor-card', { hasText: detail.doctor.name }).first().locator('button.corner').click()
    await expect.poll(() => run.topPath()).toBe(DOCTOR)
    expect(await run.titleText()).toBe('医生详情')
    // The schedule arrives with the service's answer, so waiting for a cell makes the
    // accessibility check cover the filled table.
    await screen().locator('.schedule .cell').first().waitFor()
    await expectAccessible(run.page, DOCTOR)

    // Columns follow the order of classes, and within a column the morning comes first. Column 2
    // with 下午 is the second button of the third column. The label check on the next line confirms
    // that this cell really belongs to the chosen date.
    const cell = screen().locator('.schedule .days .col').nth(column).locator('button.cell').nth(half === '上午' ? 0 : 1)
    expect(await cell.getAttribute('aria-label')).toBe(`${day.date} ${day.week} ${half} 有号`)
    await cell.click()
    await expect.poll(() => cell.innerText()).toBe('已选')
    await screen().getByPlaceholder('请输入就诊人的姓名').fill('赵小六')
    await screen().getByPlaceholder('请输入手机号').fill('13900001234')
    // The type picker: the second type, confirmed, shows in the row.
    await screen().getByRole('button', { name: /预约类型/ }).click()
    const picker = run.page.locator('.van-picker')
    await picker.waitFor()
    const second = (await picker.locator('.van-picker-column__item').nth(1).innerText()).trim()
    await picker.locator('.van-picker-column__item').nth(1).click()
    // The tapped item has to become the selected one before confirming, or the picker could hand
    // over the type that was selected earlier.
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe(second)
    await picker.getByRole('button', { name: '确认' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => screen().getByRole('button', { name: /预约类型/ }).innerText()).toContain(second)
    await screen().getByRole('button', { name: '免登录挂号' }).click()
    // Not yet agreed: nothing is sent.
    await expect.poll(() => run.page.locator('.van-toast').innerText()).toContain('请先勾选同意')
    // Counted after the toast has appeared, when the click has certainly been handled; counted
    // sooner, zero would prove nothing.
    expect(run.calls.filter((c) => c.endpoint === 'user/addRegister')).toHaveLength(0)
    await run.page.locator('.van-toast').waitFor({ state: 'hidden' })

    await screen().getByRole('switch').click()
    await screen().getByRole('button', { name: '免登录挂号' }).click()
    const popup = run.page.locator('.result-popup')
    await popup.waitFor()
    // Checked once its fade-in is over.
    await expect.poll(() => run.page.evaluate(() => document.getAnimations().length)).toBe(0)
    expect(await popup.locator('.result-title').innerText()).toBe('挂号成功')
    expect(await popup.locator('.result-msg').innerText()).toContain(detail.doctor.name)
    await expectAccessible(run.page, `${DOCTOR} result`)
    await run.screenshot('registration-result')
    // With 5 places before, the service must now report 4. If the day were missing from both
    // answers, -1 would be compared with -2 and the test would still fail.
    expect(await placesLeft(detail.doctor.id, day.date_all, half)).toBe(before - 1)

    await popup.getByRole('button', { name: '了解了' }).click()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => run.topPath()).toBe(DOCTOR)
    await screen().locator('.schedule .cell').first().waitFor()
    // Built again from its address: the schedule reloaded, the form and the agreement empty.
    await expect.poll(() => screen().getByPlaceholder('请输入就诊人的姓名').inputValue()).toBe('')
    expect(await screen().getByRole('switch').getAttribute('aria-checked')).toBe('false')
    // The first opening and the rebuilt screen both load this doctor, so two requests are the
    // lower bound.
    expect(run.calls.filter((c) => c.endpoint === `doctor/detail/${detail.doctor.id}`).length).toBeGreaterThanOrEqual(2)
    // A token header that is absent and one that is empty both count as a guest's request.
    expect(run.calls.find((c) => c.endpoint === 'user/addRegister')?.headers.token ?? '').toBe('')
  })

  it.each([100, 200])('shows the doctor detail at text size %i', async (size) => {
    const { detail } = await doctorWithPlaces()
    await run.open(`${DOCTOR}?id=${detail.doctor.id}&hospitalid=`)
    await screen().locator('.schedule .cell').first().waitFor()
    await run.setTextSize(size)
    await expectAccessible(run.page, `${DOCTOR} at ${size} %`)
    await run.screenshot(`doctor-detail-${size}`, true)
    // The other tests of this file use the same run, so the default text size is put back.
    await run.setTextSize(100)
  })

  it.each([100, 200])('shows the hospital detail and its quick registration at text size %i', async (size) => {
    const { detail } = await doctorWithPlaces()
    // hospital_id is preferred and gov_hospital_id steps in when it is null: null and 12 open
    // hospital 12.
    const hospitalId = detail.doctor.hospital_id ?? detail.doctor.gov_hospital_id
    const hospital = (await run.api(`hospital/detail/${hospitalId}`)).data as { hospital: { name: string; type: string } }
    await run.open(`${HOSPITAL}?id=${hospitalId}&hospitalid=`)
    // The title is filled from the hospital's answer, so it is polled, not read once.
    await expect.poll(() => run.titleText()).toBe(hospital.hospital.name)
    await screen().locator('article.doctor-card').first().waitFor()
    await run.setTextSize(size)
    await expectAccessible(run.page, `${HOSPITAL} at ${size} %`)
    await run.screenshot(`hospital-detail-${size}`, true)
    // For a hospital of type '2' the quick registration part is skipped; the detail itself has
    // been checked by then. The type is compared as a string.
    if (hospital.hospital.type !== '2') {
      await screen().getByRole('tab', { name: '快捷挂号' }).click()
      await screen().getByRole('button', { name: '直接提交' }).waitFor()
      await expectAccessible(run.page, `${HOSPITAL} quick registration at ${size} %`)
      await run.screenshot(`hospital-detail-sheet-${size}`, true)
    }
    await run.setTextSize(100)
  })
})
