// Installed and offline: after one visit the app starts with no network, shows the records and
// a doctor it has seen with the line that says they are the last copy, and a registration sent
// without network fails as any failed request does: nothing sent later, nothing faked.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { KelvaraRun } from '../harness'
import { loginAs } from '../login'

const HOME = 'pages/index/index'
const RECORDS = 'pages/guahaorecord/guahaorecord'
const DOCTOR = 'pages/doctordetail/doctordetail'
/**
 * Matched as page text. The message expected after a logout, "网络不可用，请连接网络后重试", starts the same way
 * but does not contain this one, so a search for either never finds the other.
 */
const OFFLINE_LINE = '网络不可用，显示的是上次的内容'
/** The demo user, who has records of every kind. */
const DEMO_PHONE = '13800000001'

/**
 * `status` says whether a half-day can still be booked. `places` is the count compared before and
 * after the offline attempt.
 */
interface Half { status: boolean; places: number }
/**
 * `date` and `week` rebuild the label of a schedule cell, while `date_all` is the key that finds
 * the same day again in a later answer.
 */
interface Day { date: string; week: string; date_all: string; type1: Half; type2: Half }
interface Detail { doctor: { id: number; name: string }; classes: Day[] }

let run: KelvaraRun

beforeAll(async () => {
  run = await KelvaraRun.start()
})

afterAll(async () => {
  // If the start in `beforeAll` throws, `run` is still unset when this hook is called. The `?.`
  // keeps the first error from being followed by a second one here.
  await run?.close()
})

/**
 * A function and not a constant, because `run` has no value until `beforeAll` has finished.
 */
const screen = () => run.page.locator('section.screen:visible')

async function setOffline(offline: boolean): Promise<void> {
  await run.page.context().setOffline(offline)
}

/** What went wrong on the page, less what a cut network causes by design. */
function unexpected(problems: string[]): string[] {
  // A line such as "TypeError: Failed to fetch" is dropped, while "TypeError: x is undefined"
  // stays and fails the test that expects an empty list.
  return problems.filter((p) => !/请求失败:|ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/.test(p))
}

async function workerInControl(): Promise<void> {
  // The worker installs after the page has loaded, fetching every file of the build once.
  await expect.poll(() => run.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true)
}

async function doctorWithPlaces(): Promise<{ detail: Detail; day: Day; half: '上午' | '下午' }> {
  const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
  // Doctors are asked for one at a time in the order of the home answer, and the loop stops at the
  // first with an open half-day.
  for (const { id } of home.doctors) {
    const detail = (await run.api(`doctor/detail/${id}`)).data as Detail
    const day = detail.classes.find((d) => d.type1.status || d.type2.status)
    // The morning wins when both halves are open. With `type1.status` false and `type2.status`
    // true the result is "下午".
    if (day) return { detail, day, half: day.type1.status ? '上午' : '下午' }
  }
  throw new Error('no doctor of the home screen has a place left this week')
}

async function placesLeft(doctorId: number, date: string, half: '上午' | '下午'): Promise<number> {
  const detail = (await run.api(`doctor/detail/${doctorId}`)).data as Detail
  const day = detail.classes.find((d) => d.date_all === date)
  // A day missing from the answer gives -1, so it cannot pass for a day that is full with 0
  // places.
  return (half === '上午' ? day?.type1 : day?.type2)?.places ?? -1
}

describe('installed and offline', () => {
  it('is installable: a manifest with its icons, and a worker that holds every file of the build', async () => {
    await run.open()
    await workerInControl()
    // Runs inside the page, where `link.href` is already resolved to a full address. Without a
    // manifest link the result is null, and the `toMatchObject` check fails on it.
    const manifest = await run.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      if (!link) return null
      return (await (await fetch(link.href)).json()) as { name: string; orientation: string; theme_color: string; icons: Array<{ sizes: string; src: string }> }
    })
    expect(manifest).toMatchObject({ name: 'Kelvara', orientation: 'portrait', theme_color: '#f8f8f8' })
    // Further icon sizes and any order are accepted; only these two must be present.
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    const shell = await run.page.evaluate(async () => {
      // The cache is found by its prefix, so whatever follows in the name may change. If there is
      // none, the empty list fails the checks below.
      const name = (await caches.keys()).find((n) => n.startsWith('kelvara-shell-'))
      if (!name) return []
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
    })
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/static/image/material/logo.png']))
    // Script names are not spelled out here, only counted: at least 11 of them must be in the
    // cache.
    expect(shell.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(10)
    expect(unexpected(run.takeProblems())).toEqual([])
  })

  it('starts without network after one visit: the shell, the records and a doctor seen, each with the offline line', async () => {
    // Read before anything is tried, so `day` also holds the number of places that the last check
    // compares against.
    const { detail, day, half } = await doctorWithPlaces()
    await run.open()
    await workerInControl()
    await loginAs(run.page, DEMO_PHONE)
    await run.open(`${RECORDS}?status=0`)
    await screen().locator('li.card').first().waitFor()
    const cards = await screen().locator('li.card h2.hospital').allInnerTexts()
    expect(cards.length).toBeGreaterThan(0)
    // The line must be absent while the network is up, otherwise finding it later would prove
    // nothing.
    expect(await screen().getByText(OFFLINE_LINE).count()).toBe(0)
    // An awaiting registration goes into the calendar as a file made on the phone.
    const [download] = await Promise.all([
      run.page.waitForEvent('download'),
      screen().getByRole('button', { name: '加入日历' }).first().click(),
    ])
    // A morning visit on 4 March 2025 would give "kelvara-2025-03-04-am.ics".
    expect(download.suggestedFilename()).toMatch(/^kelvara-\d{4}-\d{2}-\d{2}-(?:am|pm)\.ics$/)
    const calendar = readFileSync(await download.path(), 'utf8')
    expect(calendar.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true)
    // The start is either 08:00 or 13:30 in Shanghai time, for example "20250304T133000" for an
    // afternoon.
    expect(calendar).toMatch(/\r\nDTSTART;TZID=Asia\/Shanghai:\d{8}T(?:080000|133000)\r\n/)
    // This visit is what makes the doctor available offline, so it uses the same address that is
    // opened again below. Waiting for a cell makes sure the schedule has arrived before the
    // network is cut.
    await run.open(`${DOCTOR}?id=${detail.doctor.id}&hospitalid=`)
    await screen().locator('.schedule .cell').first().waitFor()
    expect(unexpected(run.takeProblems())).toEqual([])

    await setOffline(true)
    // The page is shared with the next test, so the `finally` has to restore the network even when
    // a check in between fails.
    try {
      await run.open()
      // The shell comes from the worker: title, tab bar and the home screen's frame.
      expect(await run.topPath()).toBe(HOME)
      expect(await run.titleText()).toBe('Kelvara')
      expect(await run.page.locator('nav.tab-bar button.tab').allInnerTexts()).toEqual(['首页', '预约挂号', '我的'])
      await run.screenshot('offline-home')

      await run.open(`${RECORDS}?status=0`)
      await screen().getByText(OFFLINE_LINE).waitFor()
      // The hospital names must equal those read online, in number and in order.
      expect(await screen().locator('li.card h2.hospital').allInnerTexts()).toEqual(cards)
      await expectAccessible(run.page, `${RECORDS} offline`)
      await run.screenshot('offline-records')

      // A registration without network: it fails like any failed request, and nothing is kept for later.
      const before = run.calls.filter((c) => c.endpoint === 'user/addRegister').length
      await run.open(`${DOCTOR}?id=${detail.doctor.id}&hospitalid=`)
      await screen().getByText(OFFLINE_LINE).waitFor()
      expect(await screen().locator('.doctor-detail .name').innerText()).toBe(detail.doctor.name)
      // Matches the start of the label, made of date, week and half-day. The rest of the label is
      // left open.
      const cell = screen().locator(`.schedule button.cell[aria-label^="${day.date} ${day.week} ${half} "]`)
      await cell.click()
      // The locator is evaluated again on each poll, so the label must still start the same way
      // once the cell is chosen.
      await expect.poll(() => cell.innerText()).toBe('已选')
      await screen().getByPlaceholder('请输入就诊人的姓名').fill('赵小六')
      await screen().getByPlaceholder('请输入手机号').fill('13900001234')
      await screen().getByRole('button', { name: '提 交' }).click()
      // The checks below look only once, so they have to wait until the failure has been reported.
      await expect.poll(() => run.takeProblems().some((p) => p.includes('请求失败:'))).toBe(true)
      expect(await run.page.locator('.result-popup:visible').count()).toBe(0)
      // Exactly one attempt: if `before` was 0 the count must be 1, and a silent retry would make
      // it 2.
      expect(run.calls.filter((c) => c.endpoint === 'user/addRegister').length).toBe(before + 1)
      await run.screenshot('offline-registration')
    } finally {
      await setOffline(false)
    }
    // Back online: the worker sent nothing on its own, and no place was taken.
    await run.open(`${RECORDS}?status=0`)
    // Waiting for a card first matters: on a screen that is still empty, the check for no offline
    // line would pass without meaning.
    await screen().locator('li.card').first().waitFor()
    expect(await screen().getByText(OFFLINE_LINE).count()).toBe(0)
    // Asks the service again and compares the same half of the same day. If 5 places were free at
    // the start, 5 must still be free.
    expect(await placesLeft(detail.doctor.id, day.date_all, half)).toBe(day[half === '上午' ? 'type1' : 'type2'].places)
    expect(unexpected(run.takeProblems())).toEqual([])
  })

  // Builds on the test before it, which leaves the demo user logged in and their records visited.
  it('logging out forgets the kept answers: offline, the records then show nothing of the last user, and say the network is down', async () => {
    await run.open('pagesA/zhgl/zhgl')
    await screen().getByRole('button', { name: '退出登录' }).click()
    await run.page.locator('.kv-dialog').getByRole('button', { name: /确认|确定/ }).click()
    await expect.poll(() => run.topPath()).not.toBe('pagesA/zhgl/zhgl')
    // Polled, since the cache may go a little after the screen has changed. The name is compared
    // in full, so a renamed cache has to be renamed here too, or this check passes without testing
    // anything.
    await expect.poll(() => run.page.evaluate(async () => (await caches.keys()).includes('kelvara-data-1'))).toBe(false)
    // A different user, so that any record card shown offline could only come from the one who
    // logged out.
    await loginAs(run.page, '13800000002')
    await setOffline(true)
    try {
      await run.open(`${RECORDS}?status=0`)
      await expect.poll(() => run.takeProblems().some((p) => p.includes('请求失败:'))).toBe(true)
      await screen().getByText('网络不可用，请连接网络后重试').waitFor()
      expect(await screen().getByRole('button', { name: '加载失败，点击重试' }).count()).toBe(1)
      // "No records" would be a false statement here, since the list could not be loaded. Only the
      // network message and the retry button may show.
      expect(await screen().getByText('暂无记录').count()).toBe(0)
      expect(await screen().getByText(OFFLINE_LINE).count()).toBe(0)
    } finally {
      await setOffline(false)
    }
    expect(unexpected(run.takeProblems())).toEqual([])
  })
})
