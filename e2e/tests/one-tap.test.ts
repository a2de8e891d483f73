// One tap, one request: a guest taps "免登录挂号" again and again on a slow network. The button
// is busy until the answer lands, one place is taken and one result shows. Busy buttons are
// looked at in the default size, at 200 % text and in caring mode.
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'

const DOCTOR = 'pages/doctordetail/doctordetail'

interface Half { status: boolean; places: number }
interface Day { date_all: string; type1: Half; type2: Half }
interface Detail { doctor: { id: number }; classes: Day[] }

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = () => run.page.locator('section.screen:visible')

/**
 * Returns the position of the day as well as its date: column finds the cell on the screen, date
 * finds the day again in a later answer.
 */
async function doctorWithPlaces(): Promise<{ id: number; column: number; morning: boolean; date: string }> {
  const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
  for (const { id } of home.doctors) {
    const detail = (await run.api(`doctor/detail/${id}`)).data as Detail
    const column = detail.classes.findIndex((d) => d.type1.status || d.type2.status)
    // findIndex gives -1 when no day is open, and classes[-1] is undefined, so such a doctor is
    // skipped without a separate test.
    const day = detail.classes[column]
    if (day) return { id, column, morning: day.type1.status, date: day.date_all }
  }
  throw new Error('no doctor of the home screen has a place left this week')
}

async function placesLeft(id: number, date: string, morning: boolean): Promise<number> {
  const detail = (await run.api(`doctor/detail/${id}`)).data as Detail
  const day = detail.classes.find((d) => d.date_all === date)
  // The fallback of -1 stands for a day that was not found; a day that is fully booked still gives
  // 0.
  return (morning ? day?.type1 : day?.type2)?.places ?? -1
}

/** The button's box and whether its label fits inside it. */
function buttonBox(name: string) {
  // The exact match is needed because '登录挂号' is contained in '免登录挂号', so a looser search could
  // measure the wrong button. One pixel of overflow is allowed for rounding: content 121 wide in a
  // box of 120 fits, 122 does not.
  return screen().getByRole('button', { name, exact: true }).first().evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    fits: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
    rem: parseFloat(getComputedStyle(document.documentElement).fontSize),
  }))
}

describe('one tap, one request', () => {
  it('a double tap on "免登录挂号" with a slow answer books once and shows one result', async () => {
    const doctor = await doctorWithPlaces()
    // Read before the taps, as the starting point for the check that exactly one place is gone.
    const before = await placesLeft(doctor.id, doctor.date, doctor.morning)
    await run.open(`${DOCTOR}?id=${doctor.id}&hospitalid=`)
    await screen().locator('.schedule .cell').first().waitFor()
    // The day's column holds the morning cell at 0 and the afternoon cell at 1, so both indexes
    // come from what doctorWithPlaces found.
    await screen().locator('.schedule .days .col').nth(doctor.column).locator('button.cell').nth(doctor.morning ? 0 : 1).click()
    await screen().getByPlaceholder('请输入就诊人的姓名').fill('钱小七')
    await screen().getByPlaceholder('请输入手机号').fill('13900007777')
    await screen().getByRole('switch').click()

    // The hold must be in place before the first tap. It keeps the answer back, so the button
    // stays busy for all the measurements until release is called.
    const slow = await run.hold('user/addRegister')
    const book = screen().getByRole('button', { name: '免登录挂号' })
    await book.dblclick()
    // A person's taps land whatever the button says; the check for enabled would wait instead.
    await book.click({ force: true })
    // Three taps have landed by now, two from the double click and one forced, yet a single
    // request is waiting.
    await expect.poll(() => slow.count()).toBe(1)
    expect(await book.getAttribute('aria-busy')).toBe('true')
    // The other way of booking is blocked too while the first is under way, so a guest cannot
    // start a second registration through it.
    expect(await screen().getByRole('button', { name: '登录挂号', exact: true }).isDisabled()).toBe(true)

    // The busy state as people see it: default size, 200 % text, caring mode.
    await book.scrollIntoViewIfNeeded()
    await expectAccessible(run.page, `${DOCTOR} while booking`)
    await run.screenshot('one-tap-busy')
    const normal = await buttonBox('免登录挂号')
    await run.setTextSize(200)
    await book.scrollIntoViewIfNeeded()
    const large = await buttonBox('免登录挂号')
    await run.screenshot('one-tap-busy-200')
    // Text goes back to 100 before caring mode is switched on, so each measurement shows the
    // effect of one setting alone.
    await run.setTextSize(100)
    await run.setCaring(true)
    await book.scrollIntoViewIfNeeded()
    const caring = await buttonBox('免登录挂号')
    await run.screenshot('one-tap-busy-caring')
    await run.setCaring(false)
    // 2.75rem high at any text size, 48 px at least in caring mode; the label never spills.
    expect(normal).toEqual({ height: 44, fits: true, rem: 16 })
    expect(large.height).toBeGreaterThanOrEqual(2.75 * large.rem)
    expect(large.fits).toBe(true)
    expect(caring.height).toBeGreaterThanOrEqual(48)
    expect(caring.fits).toBe(true)

    // One more tap after the display has changed several times, to show that the button still
    // ignores taps just before the answer lands.
    await book.click({ force: true })
    await slow.release()
    const popup = run.page.locator('.result-popup')
    await popup.waitFor()
    // The attribute is removed when the work ends rather than set to "false", so null is the value
    // to wait for.
    await expect.poll(() => book.getAttribute('aria-busy')).toBeNull()
    expect(await run.page.locator('.result-popup:visible').count()).toBe(1)
    expect(run.calls.filter((c) => c.endpoint === 'user/addRegister')).toHaveLength(1)
    // However many taps there were, the count drops by one: 5 places become 4.
    expect(await placesLeft(doctor.id, doctor.date, doctor.morning)).toBe(before - 1)

    await popup.getByRole('button', { name: '了解了' }).click()
    await popup.waitFor({ state: 'hidden' })
    // Counted again after the popup is closed, because dismissing the result must not send the
    // registration a second time.
    expect(run.calls.filter((c) => c.endpoint === 'user/addRegister')).toHaveLength(1)
  })

  // Each row gives a path, the endpoint its button calls and the button's label. The endpoints
  // differ because the final check counts all recorded calls to one endpoint and expects exactly
  // one.
  it.each([
    ['pagesA/feedback/feedback', 'site/feedback', '确认提交'],
    ['pagesLogin/loginpage/loginpage', 'login/smsCode', '获取验证码'],
  ])('%s: the busy control at every size', async (path, endpoint, name) => {
    await run.open(path)
    const slow = await run.hold(endpoint)
    const control = screen().getByRole('button', { name, exact: true })
    await control.dblclick()
    await expect.poll(() => slow.count()).toBe(1)
    expect(await control.getAttribute('aria-busy')).toBe('true')
    // The last part of the path names the pictures: 'pagesA/feedback/feedback' gives
    // one-tap-feedback, and the size or mode is added behind it.
    const shot = path.split('/').at(-1) ?? path
    await expectAccessible(run.page, `${path} busy`)
    await run.screenshot(`one-tap-${shot}`)
    await run.setTextSize(200)
    expect((await buttonBox(name)).fits).toBe(true)
    await run.screenshot(`one-tap-${shot}-200`)
    await run.setTextSize(100)
    await run.setCaring(true)
    expect(await buttonBox(name)).toMatchObject({ fits: true })
    expect((await buttonBox(name)).height).toBeGreaterThanOrEqual(48)
    await run.screenshot(`one-tap-${shot}-caring`)
    await run.setCaring(false)
    // Released only after the last measurement, since the answer ends the busy state that is being
    // looked at.
    await slow.release()
    await expect.poll(() => control.getAttribute('aria-busy')).toBeNull()
    expect(run.calls.filter((c) => c.endpoint === endpoint)).toHaveLength(1)
  })
})
