import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startService } from '../src/main.js'

describe('startService', () => {
  it('creates and seeds the database on first start only, and serves on a free port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-main-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const dbFile = join(dir, 'nested', 'kelvara.db')
    const options = { port: 0, dbFile, appDir: join(dir, 'no-app'), sms: { send: () => undefined } }

    const first = await startService(options)
    expect(first.url).toMatch(/^http:\/\/localhost:\d+\/$/)
    const answer = await (await fetch(`${first.url}api/v1/util/getLocation`)).json()
    expect(answer).toEqual({ code: 200, msg: '成功', data: { id: 230100, name: '哈尔滨市' } })
    first.db.prepare("INSERT INTO feedback (content, created_at) VALUES ('留下的意见', '2025-01-01 00:00:00')").run()
    const doctors = (first.db.prepare('SELECT COUNT(*) AS n FROM doctors').get() as { n: number }).n
    await first.close()

    const second = await startService(options)
    onTestFinished(() => second.close())
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM doctors').get() as { n: number }).n).toBe(doctors)
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n).toBe(1)
  })
})
