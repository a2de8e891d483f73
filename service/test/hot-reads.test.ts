/*
 * Seeds the demo data, asks each path that `hotReads` lists and compares the raw bodies with one
 * recorded file. The paths are found through the same app, so `index` and the first news and
 * disease pages are already asked once before the loop asks them again.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { createAuth } from '../src/auth.js'
import { seedDatabase } from '../src/seed/index.js'
import { DEMO_PHONE, seedRecords } from '../src/seed/records.js'
import { buildServer } from '../src/server.js'
import { engine, freshDb, recordingSms } from './fixtures.js'
import { hotReads, type Envelope } from './hot-reads.js'

// The hot reads' answers on the demo data, as bytes: one recording for both engines, so that a
// faster road to an answer (a cache, a joined query) can never change what the app receives.
const day = new Date('2026-03-02T09:00:00+08:00')

describe(`the hot reads on the demo data on ${engine}`, () => {
  it.each([true, false])('answer the recorded bytes (answers kept: %s)', async (keepAnswers) => {
    const db = await freshDb()
    await seedDatabase(db, { size: 'demo' })
    await seedRecords(db, day)
    // A fixed clock, city and public address keep the bodies equal between runs. Both
    // `keepAnswers` values are held to the same recording.
    const app = buildServer({ db, sms: recordingSms(), clock: () => day, settings: { defaultCityId: 230100, publicUrl: 'https://kelvara.example', keepAnswers } })
    onTestFinished(() => app.close())
    const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const token = await createAuth(db, { sms: recordingSms(), clock: () => day }).issueToken(user.id)
    const raw = async (path: string, login = false): Promise<string> => {
      const res = await app.inject({ url: `/api/v1/${path}`, headers: login ? { token } : {} })
      return res.body
    }
    const reads = await hotReads(async (path) => JSON.parse(await raw(path)) as Envelope)
    const recorded: string[] = []
    for (const read of reads) {
      const body = await raw(read.path, read.login)
      // Checked before the body is collected, so that a refusal cannot end up in the recording.
      expect(body.startsWith('{"code":200,'), `${read.label}: ${body.slice(0, 120)}`).toBe(true)
      recorded.push(`${read.label}\n${read.path}\n${body}\n`)
    }
    await expect(recorded.join('\n')).toMatchFileSnapshot('./recordings/hot-reads.txt')
  })
})
