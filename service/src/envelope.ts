// Every answer under /api/v1/ is HTTP 200 with { code, msg, data }; code 200 is success,
// the number 401 asks the app to log in, anything else is a refusal whose msg the app shows.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function refusal(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

export const unauthorized = (): Envelope<null> => refusal(401, '请先登录')

/** Thrown by handlers and repositories; the error handler turns it into a refusal. */
export class Refusal extends Error {
  constructor(readonly code: number, msg: string) {
    super(msg)
    this.name = 'Refusal'
  }

  toEnvelope(): Envelope<null> {
    return refusal(this.code, this.message)
  }
}

export const notFound = (what: string): Refusal => new Refusal(404, `${what}不存在`)
