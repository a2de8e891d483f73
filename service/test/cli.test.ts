/*
 * Tests the operator's catalogue and half-day commands against a real database, mostly by calling
 * runCommand and comparing the printed text, the stored rows and the HTTP answers of a service on
 * the same database. A test starts from a fresh database with no hospitals, imports the example
 * catalogue or an edited copy of it, then reads back what changed. Commands and service share the
 * database and nothing else, so a closing made by a command has to show up in the service's next
 * answer. The last group goes through main instead, which finds its database from the environment
 * and turns refusals into exit codes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { CatalogueInvalid } from '../src/cli/catalogue.js'
import { main, runCommand } from '../src/cli/main.js'
import type { Db } from '../src/db/tables.js'
import { seedOnce } from '../src/seed/index.js'
import { makeUser } from './factories.js'
import { engine, freshDb, manualClock, testService } from './fixtures.js'

// The operator's commands on a database, as `npm run kelvara -- …` runs them. The clock stands
// at Wednesday 2025-10-08 09:00 local time.

const example = readFileSync(fileURLToPath(new URL('../../docs/catalogue.example.json', import.meta.url)), 'utf8')

/**
 * The seed leaves the hospitals table empty, and the refusal tests rely on that: a hospital found
 * afterwards can have come from the imported file alone.
 */
async function harbinOnly(): Promise<Db> {
  const db = await freshDb()
  await seedOnce(db, { size: 'none' })
  return db
}

/**
 * Call this from inside a running test, because onTestFinished ties the removal of the directory
 * to the current test. With force, a directory that is already gone is no error.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-cli-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Runs one command and answers what it printed. */
async function run(db: Db, args: string[], o: { cwd?: string; now?: Date } = {}): Promise<string> {
  const printed: string[] = []
  // Months count from 0, so 9 is October. The clock is fixed for the whole command, and a relative
  // file name in args is resolved against cwd, which is a new empty directory unless the test
  // needs to find the file again.
  await runCommand(db, args, { out: (t) => printed.push(t), cwd: o.cwd ?? tempDir(), now: () => o.now ?? new Date(2025, 9, 8, 9, 0) }, { messages: true })
  return printed.join('\n')
}

/**
 * Writes the text to a new directory and imports it from there by its bare name. Options such as
 * --prune go in extra and follow the file name.
 */
async function importText(db: Db, text: string, extra: string[] = []): Promise<string> {
  const dir = tempDir()
  const { writeFileSync } = await import('node:fs')
  writeFileSync(join(dir, 'catalogue.json'), text)
  return run(db, ['import', 'catalogue.json', ...extra], { cwd: dir })
}

async function refusalOf(db: Db, text: string): Promise<string[]> {
  // Success becomes null and a failure becomes its error, so the one check below rejects both an
  // import that went through ("not refused: null") and an error of another kind.
  const error = await importText(db, text).then(() => null, (e: unknown) => e)
  if (!(error instanceof CatalogueInvalid)) throw new Error(`not refused: ${String(error)}`)
  return error.problems
}

/**
 * Unwraps the data field without checking the status, so a refused request shows up in the
 * caller's comparison rather than here.
 */
async function answer<T = unknown>(app: FastifyInstance, path: string): Promise<T> {
  const res = await app.inject({ method: 'GET', url: `/api/v1/${path}` })
  return (res.json() as { data: T }).data
}

/**
 * Parses the example anew on every call, so an edit to the first doctor, wlx, can't leak into
 * another case.
 */
const withDoctor = (change: (doctor: Record<string, unknown>) => void): string => {
  const file = JSON.parse(example) as { doctors: Array<Record<string, unknown>> }
  const first = file.doctors[0]
  if (first) change(first)
  return JSON.stringify(file)
}

describe(`import and export of the catalogue on ${engine}`, () => {
  it('imports the example, changes nothing the second time and only the changed field after an edit, and the kept answers follow', async () => {
    const db = await harbinOnly()
    expect(await importText(db, example)).toBe('imported: 2 hospitals, 3 departments, 2 doctors; 12 rows added or changed, 0 doctors removed')
    const { app } = await testService(db)
    // Keeps the whole row, id included, to compare with the row after the edit.
    const doctor = await db.selectFrom('doctors').selectAll().where('code', '=', 'wlx').executeTakeFirstOrThrow()
    // This read must come before the edit: it gives the service a chance to keep the answer, so
    // the last read of this test proves that a stale one isn't served.
    const before = (await answer<{ doctor: { name: string; good_at: string } }>(app, `doctor/detail/${doctor.id}`)).doctor
    expect([before.name, before.good_at]).toEqual(['王立新', '擅长高血压、冠心病'])
    // A doctor of a sub-department is listed under its top department and under the sub-department.
    const departs = new Map((await db.selectFrom('departments').select(['id', 'code']).execute()).map((d) => [d.code, d.id]))
    for (const code of ['nk', 'xxgnk']) {
      const query = code === 'nk' ? `depart_id=${departs.get('nk')}` : `depart_id=${departs.get('nk')}&sub_depart_id=${departs.get('xxgnk')}`
      const listed = await answer<{ doctors: Array<{ name: string }> }>(app, `doctor/list?city_id=230100&${query}&page=1&limit=15`)
      expect(listed.doctors.map((d) => d.name), code).toEqual(['王立新'])
    }
    // The first three counts are what the file holds, not what was written, so they stay the same
    // while the rows changed drop from 12 to 0.
    expect(await importText(db, example)).toBe('imported: 2 hospitals, 3 departments, 2 doctors; 0 rows added or changed, 0 doctors removed')
    // The leading "; " pins the whole number: "11 rows" would not match.
    expect(await importText(db, withDoctor((d) => { d.good_at = '擅长心衰' }))).toContain('; 1 rows added or changed,')
    const after = await db.selectFrom('doctors').selectAll().where('code', '=', 'wlx').executeTakeFirstOrThrow()
    // Spreading the earlier row means no other column may differ. The doctor is updated in place
    // and keeps its id, so links to it stay valid.
    expect(after).toEqual({ ...doctor, good_at: '擅长心衰' })
    expect((await answer<{ doctor: { good_at: string } }>(app, `doctor/detail/${doctor.id}`)).doctor.good_at).toBe('擅长心衰')
  })

  it('leaves a doctor missing from the file alone, and removes it with --prune', async () => {
    const db = await harbinOnly()
    await importText(db, example)
    const file = JSON.parse(example) as { doctors: unknown[] }
    // Keeps wlx and drops zm, the second doctor.
    const fewer = JSON.stringify({ ...file, doctors: file.doctors.slice(0, 1) })
    await importText(db, fewer)
    expect((await db.selectFrom('doctors').select('code').orderBy('code').execute()).map((d) => d.code)).toEqual(['wlx', 'zm'])
    expect(await importText(db, fewer, ['--prune'])).toContain('1 doctors removed')
    expect((await db.selectFrom('doctors').select('code').execute()).map((d) => d.code)).toEqual(['wlx'])
  })

  // Each row holds a title, the file's text and the starts of the expected problems. A problem
  // names its entry by position and code. For the duplicate, doctors[0] takes the code zm, and the
  // complaint falls on the later entry, doctors[1], pointing back to the first.
  it.each([
    ['not JSON', '{"doctors": [', ['not JSON:']],
    ['a field of the wrong type', withDoctor((d) => { d.title = '主任' }), ['doctors[0] (code "wlx"): title: must be a number, not "主任"']],
    ['control characters in a text', withDoctor((d) => { d.intro = '从医\u0007二十年' }), ['doctors[0] (code "wlx"): intro: holds control characters']],
    ['a duplicate code', withDoctor((d) => { d.code = 'zm' }), ['doctors[1] (code "zm"): code: "zm" is used twice (also doctors[0] (code "zm"))']],
    ['an unknown hospital and department', withDoctor((d) => { d.hospital = 'nowhere'; d.department = 'none' }), [
      'doctors[0] (code "wlx"): hospital: "nowhere" is neither in the file nor in the database',
      'doctors[0] (code "wlx"): department: "none" is neither in the file nor in the database',
    ]],
    ['negative and absurd places, a half-day that is not one', withDoctor((d) => {
      // One fault per entry, so the index in a problem shows which rule fired: -1 and 1001 lie
      // just outside 0 to 1000, and 7 just above the last weekday, 6.
      d.schedule = [{ weekday: 1, time: '上午', places: -1 }, { weekday: 2, time: '上午', places: 1001 }, { weekday: 3, time: '晚上', places: 5 }, { weekday: 7, time: '下午', places: 5 }]
    }), [
      'doctors[0] (code "wlx"): schedule[0]: places: must be from 0 to 1000, not -1',
      'doctors[0] (code "wlx"): schedule[1]: places: must be from 0 to 1000, not 1001',
      'doctors[0] (code "wlx"): schedule[2]: time: "晚上" is not a half-day: 上午 or 下午',
      'doctors[0] (code "wlx"): schedule[3]: weekday: must be from 0 to 6, not 7',
    ]],
  ])('refuses %s, naming each error, and writes nothing', async (_, text, problems) => {
    const db = await harbinOnly()
    const found = await refusalOf(db, text)
    // Compares beginnings only, since the text after "not JSON:" comes from the parser. The count
    // below then catches problems that weren't expected.
    for (const problem of problems) expect(found.some((p) => p.startsWith(problem))).toBe(true)
    expect(found.length).toBe(problems.length)
    // The faults sit in the doctors while the file's hospitals are valid, so an import that wrote
    // as it went would leave hospitals here.
    expect(await db.selectFrom('hospitals').select('id').execute()).toEqual([])
  })

  it('gives the same public answers after an export is imported into an empty database', async () => {
    const first = await harbinOnly()
    await importText(first, example)
    const dir = tempDir()
    expect(await run(first, ['export', 'out.json'], { cwd: dir })).toBe('exported to out.json')
    const second = await harbinOnly()
    await importText(second, readFileSync(join(dir, 'out.json'), 'utf8'))
    // Looks the ids up by code in the database being read, so the request paths don't assume that
    // both databases numbered their rows alike.
    const reads = async (db: Db) => {
      const { app } = await testService(db)
      const hospital = await db.selectFrom('hospitals').select('id').where('code', '=', 'renhe').executeTakeFirstOrThrow()
      const doctor = await db.selectFrom('doctors').select('id').where('code', '=', 'wlx').executeTakeFirstOrThrow()
      return Promise.all([
        answer(app, 'hospital/list?city_id=230100&page=1&limit=15'), answer(app, 'doctor/list?city_id=230100&page=1&limit=15'),
        answer(app, `hospital/detail/${hospital.id}`), answer(app, `doctor/detail/${doctor.id}`), answer(app, 'baike/getDepart'),
      ])
    }
    const answers = await reads(first)
    // Guards the comparison below, which two equally empty sets of answers would also pass.
    expect(JSON.stringify(answers)).toContain('王立新')
    expect(await reads(second)).toEqual(answers)
  })
})

describe(`closing a half-day on ${engine}`, () => {
  async function closedClinic() {
    const db = await harbinOnly()
    await importText(db, example)
    // The service runs on this clock and the commands on the default of run. Both stand at the
    // same moment, but moving one would not move the other.
    const clock = manualClock(new Date(2025, 9, 8, 9, 0))
    const service = await testService(db, {}, clock.now)
    const doctor = await db.selectFrom('doctors').select(['id', 'hospital_id']).where('code', '=', 'wlx').executeTakeFirstOrThrow()
    // Friday 2025-10-10 morning: 20 places; two taken, the rest by a filler, then a line.
    await db.updateTable('schedules').set({ places: 2 }).where('doctor_id', '=', doctor.id).where('weekday', '=', 5).execute()
    // Promise.all keeps the order of the phones, so a, b and c match them even though the users
    // are created concurrently.
    const people = await Promise.all(['13700000001', '13700000002', '13700000003'].map(async (phone) => ({ phone, token: await service.auth.issueToken(await makeUser(db, { phone })) })))
    const sheet = (name: string, phone: string) => ({ hospitalId: doctor.hospital_id, doctorId: doctor.id, visitId: 0, date: '2025-10-10', time: '上午', name, phone })
    const post = async (path: string, token: string, body: object) =>
      (await service.app.inject({ method: 'POST', url: `/api/v1/${path}`, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as { code: number; msg: string }
    const [a, b, c] = people as [typeof people[0], typeof people[0], typeof people[0]]
    // Booked one after the other, so that ordering by id later gives 张三 before 李四.
    expect((await post('user/addRegister', a.token, sheet('张三', a.phone))).code).toBe(200)
    expect((await post('user/addRegister', b.token, sheet('李四', b.phone))).code).toBe(200)
    expect((await post('user/addWaiting', c.token, { doctorId: doctor.id, date: '2025-10-10', time: '上午', visitId: 0, name: '王小五', phone: c.phone, hospitalid: '' })).code).toBe(200)
    return { ...service, db, doctor, a, b, c, sheet, post }
  }

  it('cancels its registrations with the reason, ends its line, tells each person and shows 无号 until reopened', async () => {
    const t = await closedClinic()
    expect(await run(t.db, ['close', 'wlx', '2025-10-10', '上午', '医生外出会诊'])).toBe('closed 王立新 2025-10-10 上午: 2 registrations cancelled, 1 waiting entries closed')
    const registrations = await t.db.selectFrom('registrations').select(['name', 'status', 'cancel_reason']).orderBy('id').execute()
    expect(registrations).toEqual([
      { name: '张三', status: 3, cancel_reason: '医生停诊：医生外出会诊' },
      { name: '李四', status: 3, cancel_reason: '医生停诊：医生外出会诊' },
    ])
    // Cancelling two registrations frees two places, yet the waiting person must not be given one:
    // registration_id stays null. The entry holds the bare reason, while the operator's words go
    // into the message.
    expect(await t.db.selectFrom('waitings').select(['status', 'reason', 'registration_id']).execute()).toEqual([{ status: 2, reason: '医生停诊', registration_id: null }])
    const messages = await t.db.selectFrom('messages').select(['kind', 'phone', 'text']).where('state', '=', 0).orderBy('id').execute()
    // Leaves out the confirmations from the bookings made in the setup.
    expect(messages.filter((m) => m.kind !== 'booked')).toEqual([
      { kind: 'closed', phone: '13700000001', text: '【Kelvara】医生停诊：您2025-10-10 上午在仁和医院 王立新的预约已取消。医生外出会诊' },
      { kind: 'closed', phone: '13700000002', text: '【Kelvara】医生停诊：您2025-10-10 上午在仁和医院 王立新的预约已取消。医生外出会诊' },
      { kind: 'line_closed', phone: '13700000003', text: '【Kelvara】医生停诊：您2025-10-10 上午在仁和医院 王立新的候补已结束。医生外出会诊' },
    ])
    // Asks the service afresh at each call, since the same morning is checked once closed and once
    // reopened. A date absent from the answer gives undefined and fails the comparison.
    const cell = async () => {
      const detail = await answer<{ classes: Array<{ date_all: string; type1: unknown }> }>(t.app, `doctor/detail/${t.doctor.id}`)
      return detail.classes.find((d) => d.date_all === '2025-10-10')?.type1
    }
    // A closed morning has no places but isn't full, which sets it apart from one that is booked
    // out.
    expect(await cell()).toEqual({ status: false, places: 0, full: false })
    expect((await t.post('user/addRegister', t.c.token, t.sheet('王小五', t.c.phone))).msg).toBe('该时段无号')
    expect((await t.post('user/addWaiting', t.c.token, { doctorId: t.doctor.id, date: '2025-10-10', time: '上午', visitId: 0, name: '王小五', phone: t.c.phone, hospitalid: '' })).msg).toBe('该时段医生停诊')
    // Takes the doctor by id where close took the code; both forms are accepted.
    expect(await run(t.db, ['reopen', String(t.doctor.id), '2025-10-10', '上午'])).toBe('reopened 王立新 2025-10-10 上午')
    // Both places are free again because cancelled registrations don't count against them.
    // Reopening doesn't revive those either: the final statuses are 3, 3 and then 1 for the new
    // booking.
    expect(await cell()).toEqual({ status: true, places: 2, full: false })
    expect((await t.post('user/addRegister', t.c.token, t.sheet('王小五', t.c.phone))).code).toBe(200)
    expect((await t.db.selectFrom('registrations').select('status').orderBy('id').execute()).map((r) => r.status)).toEqual([3, 3, 1])
  })

  // The clock stands at 09:00 on 2025-10-08, so that morning counts as begun. 2025-02-30 has the
  // right shape but isn't in the calendar, and the reopen case fails because nothing was closed
  // before it.
  it.each([
    [['close', 'nobody', '2025-10-10', '上午'], 'no doctor with the id or code "nobody"'],
    [['close', 'wlx', '2025-10-08', '上午'], '2025-10-08 上午 has already begun or is over'],
    [['close', 'wlx', '2025-02-30', '上午'], '"2025-02-30" is not a date (YYYY-MM-DD)'],
    [['close', 'wlx', '2025-10-10', '晚上'], '"晚上" is not a half-day: 上午 or 下午'],
    [['reopen', 'wlx', '2025-10-10', '下午'], '王立新 2025-10-10 下午 is not closed'],
    [['shut', 'wlx'], 'unknown command "shut" (see --help)'],
  ])('refuses %j', async (args, message) => {
    const db = await harbinOnly()
    await importText(db, example)
    await expect(run(db, args)).rejects.toThrow(message)
    expect(await db.selectFrom('closed_half_days').selectAll().execute()).toEqual([])
  })
})

// Here main opens the database itself, from a file path in KELVARA_DB, so the test is tied to the
// engine that keeps its data in a file.
describe.runIf(engine === 'sqlite')('the command itself', () => {
  it('answers 0 with the commands for --help, and 1 with the reason on stderr for a refusal', async () => {
    const dir = tempDir()
    vi.stubEnv('KELVARA_DB', join(dir, 'kelvara.db'))
    vi.stubEnv('KELVARA_SEED', 'none')
    onTestFinished(() => { vi.unstubAllEnvs() })
    // The prefix records which stream a text went to, so a refusal printed to stdout would fail
    // the test.
    const printed: string[] = []
    const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => { printed.push(`out ${String(text)}`) })
    const error = vi.spyOn(console, 'error').mockImplementation((text: unknown) => { printed.push(`err ${String(text)}`) })
    onTestFinished(() => { log.mockRestore(); error.mockRestore() })
    expect(await main(['--help'])).toBe(0)
    // pop also takes the help text off the list, leaving just the refusal for the last comparison.
    expect(printed.pop()).toMatch(/^out Usage: npm run kelvara -- <command>[\s\S]*close <doctor id or code> <YYYY-MM-DD> <上午\|下午> \[reason\]/)
    expect(await main(['close', 'wlx', '2030-01-01', '上午'])).toBe(1)
    expect(printed).toEqual(['err kelvara: no doctor with the id or code "wlx"'])
  })
})
