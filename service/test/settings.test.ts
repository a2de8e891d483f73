/*
 * Holds the settings reader to its schema and to the README, so that documentation, declared
 * defaults and actual behaviour cannot drift apart unnoticed. One test parses the README's
 * settings table and compares it with the schema's properties. The others pass small environment
 * objects straight to the reader, leaving the process's own environment out of it, and check the
 * values or the error that comes back.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readSettings, SettingInvalid, settingsSchema } from '../src/settings.js'
import { engine } from './fixtures.js'

/**
 * Resolved from this module's own address, so the directory the tests are started from does not
 * matter. It is read on load, even when the suite below is skipped.
 */
const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8')

/** The rows of the README's table of the service's settings: name and default cell. */
function readmeRows(): Map<string, string> {
  const start = readme.indexOf('### The stand-in service (environment)')
  // Without this check a renamed heading would give -1, and `slice(-1)` would quietly search only
  // the last character.
  expect(start).toBeGreaterThan(-1)
  const rows = new Map<string, string>()
  // `slice(1)` skips the section's own heading, which would otherwise end the loop at once; the
  // next heading ends it.
  for (const line of readme.slice(start).split('\n').slice(1)) {
    if (line.startsWith('#')) break
    // A row starting "| `PORT` | `8080` |" is stored as PORT with its default still in backquotes.
    // Rows whose first cell is not a backquoted upper-case name, such as the header and the
    // separator, do not match.
    const cells = /^\| `([A-Z0-9_]+)` \| ([^|]*) \|/.exec(line)
    if (cells?.[1]) rows.set(cells[1], (cells[2] ?? '').trim())
  }
  return rows
}

// Nothing here opens a database: run once, with the SQLite engine's suite.
describe.runIf(engine === 'sqlite')('the service\'s settings', () => {
  it('are the rows of the README\'s settings table, each with the default it declares', () => {
    const rows = readmeRows()
    expect([...rows.keys()].sort()).toEqual(Object.keys(settingsSchema.properties).sort())
    for (const [name, schema] of Object.entries(settingsSchema.properties)) {
      const declared: unknown = (schema as { default?: unknown }).default
      // A setting without a default needs only its row, which the comparison of names has already
      // covered.
      if (declared === undefined) continue
      // Anchored at the start only, so the cell may go on with an explanation after the value.
      expect(rows.get(name), name).toMatch(new RegExp(`^\`${String(declared)}\``))
    }
  })

  it('take their defaults when unset or empty, and read what is given', () => {
    // An empty string and a lone space both count as unset.
    const unset = readSettings({ PORT: '', KELVARA_SEED: ' ' })
    expect(unset).toMatchObject({ PORT: 8080, HOST: '0.0.0.0', KELVARA_SEED: 'demo', KELVARA_DB_POOL: 10, KELVARA_WORKERS: 1, KELVARA_AWAITING_PER_PERSON: 5 })
    expect(unset.KELVARA_TRUST_PROXY).toBeUndefined()
    // PORT "0" has to come back as the number 0 and not as the default, and the public URL loses
    // its trailing slash.
    const given = readSettings({ PORT: '0', KELVARA_SEED: 'large', KELVARA_WORKERS: '4', KELVARA_PUBLIC_URL: 'https://kelvara.example.cn/app/', KELVARA_TRUST_PROXY: '10.0.0.2,10.1.0.0/16' })
    expect(given).toMatchObject({ PORT: 0, KELVARA_SEED: 'large', KELVARA_WORKERS: 4, KELVARA_PUBLIC_URL: 'https://kelvara.example.cn/app', KELVARA_TRUST_PROXY: '10.0.0.2,10.1.0.0/16' })
  })

  it.each([
    [{ PORT: '70000' }, 'PORT must be a whole number up to 65535, got "70000"'],
    [{ KELVARA_WORKERS: '1.5' }, 'KELVARA_WORKERS must be a whole number, got "1.5"'],
    [{ KELVARA_DB_POOL: 'ten' }, 'KELVARA_DB_POOL must be a whole number, got "ten"'],
    [{ KELVARA_SEED: 'tiny' }, 'KELVARA_SEED must be "demo", "large", "huge" or "none", got "tiny"'],
    [{ KELVARA_SMS_URL: 'ftp://sms.example.cn/', KELVARA_SMS_TOKEN: 't' }, 'KELVARA_SMS_URL must be the http(s) address of the SMS gateway'],
    [{ KELVARA_SMS_URL: 'https://sms.example.cn/send' }, 'KELVARA_SMS_TOKEN must be set with KELVARA_SMS_URL'],
    [{ KELVARA_PUBLIC_URL: 'kelvara.example.cn' }, 'KELVARA_PUBLIC_URL: "kelvara.example.cn" is not the service\'s public address'],
    [{ KELVARA_TRUST_PROXY: '10.0.0.2,*' }, 'KELVARA_TRUST_PROXY must name proxies by address or range (e.g. 10.0.0.2,10.1.0.0/16), got "*"'],
  ])('refuse %j with an error naming the setting', (env, message) => {
    // Called twice because each `toThrow` checks one thing: first the error's class, then that its
    // message contains the given text.
    expect(() => readSettings(env)).toThrow(SettingInvalid)
    expect(() => readSettings(env)).toThrow(message)
  })
})
