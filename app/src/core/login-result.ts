import { isRecord, type UnknownRecord } from './values'

/**
 * The login result of an answer that may or may not carry one: its `data` when it holds a
 * `token` and a `user` record, else null (an answer without them leaves the login state alone).
 */
export function loginResult(data: unknown): UnknownRecord | null {
  if (!isRecord(data) || !isRecord(data.user)) return null
  const token = data.token
  return typeof token === 'string' && token !== '' ? data : null
}
