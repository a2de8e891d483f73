// The README's phone pictures (docs/screenshots/), taken from the real app and the demo service at
// a phone's size: the home, a doctor's schedule, the records and the home in caring mode.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { repoRoot } from './build'
import { KelvaraRun } from './harness'
import { loginAs } from './login'

const OUT = join(repoRoot, 'docs', 'screenshots')
/** The seed's first user, who holds past and coming registrations. */
const DEMO_PHONE = '13800000001'

interface DoctorDetail { doctor: { hospital?: { is_register: boolean } }; classes: Array<{ type1: { status: boolean }; type2: { status: boolean } }> }

let run: KelvaraRun

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true })
  run = await KelvaraRun.start()
})

afterAll(async () => {
  await run?.close()
})

const screen = () => run.page.locator('section.screen:visible')

/** Once the pictures in sight have arrived and the toasts have gone. */
async function take(name: string): Promise<void> {
  await expect.poll(() => run.page.locator('.van-toast:visible').count()).toBe(0)
  // The pictures in sight; those further down load lazily and never would.
  await expect.poll(() => screen().locator('img').evaluateAll((all) => all.every((img) => {
    const box = img.getBoundingClientRect()
    return box.bottom < 0 || box.top > window.innerHeight || (img as HTMLImageElement).complete
  }))).toBe(true)
  await run.page.screenshot({ path: join(OUT, `${name}.png`) })
}

it('takes the README pictures', async () => {
  await run.open('')
  await screen().locator('article.doctor-card').first().waitFor()
  await take('home')

  const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
  let doctor = home.doctors[0]?.id
  for (const { id } of home.doctors) {
    const detail = (await run.api(`doctor/detail/${id}`)).data as DoctorDetail
    if (detail.doctor.hospital?.is_register && detail.classes.some((d) => d.type1.status || d.type2.status)) {
      doctor = id
      break
    }
  }
  await run.open(`pages/doctordetail/doctordetail?id=${doctor}`)
  await screen().locator('.schedule').scrollIntoViewIfNeeded()
  await take('doctor-schedule')

  await loginAs(run.page, DEMO_PHONE)
  await run.open('pages/guahaorecord/guahaorecord?status=0')
  await screen().locator('li.card').first().waitFor()
  await take('records')

  await run.page.evaluate(() => localStorage.setItem('caring', 'true'))
  await run.open('')
  await screen().locator('article.doctor-card').first().waitFor()
  await take('caring-mode')
})
