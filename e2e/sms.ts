// The service's SMS sender in the browser tests: every text is kept here instead of printed,
// so a test can read the code a phone was sent. The service runs in the test's own process.
import type { SmsSender } from '../service/src/auth.js'

export interface SentSms {
  phone: string
  text: string
}

const outbox: SentSms[] = []

export const recordingSms: SmsSender = {
  send(phone, text) {
    outbox.push({ phone, text })
  },
}

/** The texts one phone was sent, oldest first. */
export function smsTo(phone: string): SentSms[] {
  return outbox.filter((sms) => sms.phone === phone)
}

/** The six-digit code of the last text to a phone, or null when it was sent none. */
export function lastCode(phone: string): string | null {
  const text = smsTo(phone).at(-1)?.text ?? ''
  return /\d{6}/.exec(text)?.[0] ?? null
}
