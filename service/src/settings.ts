import { isIP } from 'node:net'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { parsePublicUrl } from './routes/context.js'
import { defaultPoolSize } from './db/index.js'
import { defaultLimits } from './booking/limits.js'

/**
 * Thousands of people tap at the same instant when a day's places open; a connection the
 * kernel drops for a full backlog costs its client a second before the retry.
 */
export const defaultBacklog = 4096

/** A count read from the environment: a whole number, 0 or more. */
const whole = (defaultValue: number, description: string, options: { maximum?: number } = {}) =>
  Type.Integer({ minimum: 0, default: defaultValue, description, ...options })

const text = (description: string) => Type.Optional(Type.String({ description }))

/**
 * Every setting the service reads from its environment, with its type, default and meaning. The
 * README's table of the service's settings lists exactly these (checked by the service tests).
 * An empty value counts as unset.
 */
export const settingsSchema = Type.Object({
  PORT: whole(8080, 'port of app, API and media', { maximum: 65535 }),
  HOST: Type.String({ default: '0.0.0.0', description: 'address to listen on' }),
  KELVARA_DB: text('the SQLite file (default data/kelvara.db in the repository); created and seeded on first start'),
  KELVARA_DATABASE_URL: text('postgres://user:password@host:port/database: that PostgreSQL database instead of the SQLite file'),
  KELVARA_DB_POOL: whole(defaultPoolSize, 'connections to PostgreSQL each process keeps at most (0 counts as 1)'),
  KELVARA_SEED: Type.Union([Type.Literal('demo'), Type.Literal('large'), Type.Literal('huge'), Type.Literal('none')], { default: 'demo', description: 'the data seeded on first start; none: regions only, for a catalogue brought by import' }),
  KELVARA_APP_DIR: text('the built app it serves (default app/dist in the repository)'),
  KELVARA_DEFAULT_CITY: whole(230100, 'the city answered as the user\'s city before one is chosen'),
  KELVARA_WORKERS: whole(1, 'processes serving the one port (0 counts as 1)'),
  KELVARA_PUBLIC_URL: text('the address people reach the service at; absolute addresses and the own origin come from it'),
  KELVARA_KEEP_ANSWERS: Type.String({ default: '1', description: '0: public reads are built afresh every time' }),
  KELVARA_ALLOWED_ORIGINS: text('other origins, separated by commas, whose pages may call the API'),
  KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: whole(defaultLimits.registrationsPerMinute, 'registration attempts one client address may send per minute; 0: no limit'),
  KELVARA_CLIENT_SMS_PER_10_MINUTES: whole(defaultLimits.smsPer10Minutes, 'SMS codes one client address may ask for per 10 minutes; 0: no limit'),
  KELVARA_AWAITING_PER_PERSON: whole(defaultLimits.awaitingPerPerson, 'awaiting registrations one person may hold at once; 0: no limit'),
  KELVARA_WAITING_PER_PERSON: whole(defaultLimits.waitingPerPerson, 'waiting lines one person may stand in at once; 0: no limit'),
  KELVARA_DRAIN_SECONDS: whole(5, 'seconds a stopping process answers /readyz with 503 while it still serves, before it stops accepting'),
  KELVARA_METRICS: Type.String({ default: '1', description: '0: no /metrics route' }),
  KELVARA_METRICS_TOKEN: text('when set, /metrics asks for authorization: Bearer <token>'),
  KELVARA_TRUST_PROXY: text('the proxies (addresses or ranges, separated by commas) whose forwarded client address is believed'),
  KELVARA_BACKLOG: whole(defaultBacklog, 'connections the kernel holds for the service before it accepts them, at most net.core.somaxconn (0 counts as 1)'),
  KELVARA_MESSAGES: Type.String({ default: '1', description: '0: no text messages about registrations are sent; login codes still go' }),
  KELVARA_SMS_URL: text('an HTTP SMS gateway that sends the texts instead of the console'),
  KELVARA_SMS_TOKEN: text('the gateway\'s bearer token; needed with KELVARA_SMS_URL'),
})

export type Settings = Static<typeof settingsSchema>

/** A setting whose value does not fit; its message names the setting. */
export class SettingInvalid extends Error {}
export type SettingName = keyof Settings

/** Checks a value needs beyond its type, each throwing a message that names the setting. */
const furtherChecks: Partial<Record<SettingName, (value: string) => string>> = {
  KELVARA_PUBLIC_URL: (value) => {
    try {
      return parsePublicUrl(value) ?? ''
    } catch (error) {
      throw new SettingInvalid(error instanceof Error ? error.message : String(error))
    }
  },
  KELVARA_TRUST_PROXY: checkProxies,
  KELVARA_SMS_URL: (value) => {
    let url: URL | null = null
    try {
      url = new URL(value)
    } catch (error) {
      if (!(error instanceof TypeError)) throw error
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new SettingInvalid('KELVARA_SMS_URL must be the http(s) address of the SMS gateway')
    return url.href
  },
}

/** KELVARA_TRUST_PROXY: addresses, ranges (a.b.c.d/n) or loopback, linklocal, uniquelocal, separated by commas. */
function checkProxies(raw: string): string {
  const named = new Set(['loopback', 'linklocal', 'uniquelocal'])
  for (const entry of raw.split(',').map((e) => e.trim())) {
    const [address = '', bits, ...rest] = entry.split('/')
    const width = isIP(address) === 6 ? 128 : 32
    const fits = rest.length === 0 && (named.has(entry) || (isIP(address) !== 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width))))
    if (!fits) throw new SettingInvalid(`KELVARA_TRUST_PROXY must name proxies by address or range (e.g. 10.0.0.2,10.1.0.0/16), got "${entry.slice(0, 60)}"`)
  }
  return raw
}

/** What a setting must be, in the words of its error. */
function expected(schema: TSchema): string {
  if (schema.type === 'integer') {
    return typeof schema.maximum === 'number' ? `a whole number up to ${String(schema.maximum)}` : 'a whole number'
  }
  if (Array.isArray(schema.anyOf)) {
    const words = (schema.anyOf as TSchema[]).map((s) => `"${String(s.const)}"`)
    return words.length > 1 ? `${words.slice(0, -1).join(', ')} or ${words.at(-1) ?? ''}` : words.join('')
  }
  return 'text'
}

/**
 * Reads every setting from the environment: unset and empty ones take their defaults, and the
 * first value that does not fit ends the start with an error naming the setting.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read: Record<string, unknown> = {}
  for (const [name, schema] of Object.entries(settingsSchema.properties) as Array<[SettingName, TSchema]>) {
    const raw = env[name]
    if (raw === undefined || raw.trim() === '') {
      if (schema.default !== undefined) read[name] = schema.default
      continue
    }
    const value = schema.type === 'integer' ? Number(raw) : raw
    if (!Value.Check(schema, value)) throw new SettingInvalid(`${name} must be ${expected(schema)}, got "${raw.slice(0, 60)}"`)
    const further = furtherChecks[name]
    read[name] = further ? further(raw.trim()) : value
  }
  if (read.KELVARA_SMS_URL && !read.KELVARA_SMS_TOKEN) throw new SettingInvalid('KELVARA_SMS_TOKEN must be set with KELVARA_SMS_URL')
  return read as Settings
}
