import type { SmsSender } from '../auth.js'

// Where texts go. The console sender is the default (a development stand-in that prints each
// text); KELVARA_SMS_URL names an HTTP gateway instead.

/** How long a gateway may take to answer before the send counts as failed (and is retried). */
export const gatewayTimeoutMs = 10_000

export class SendFailed extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SendFailed'
  }
}

/**
 * An HTTP gateway: POST {"phone","text","id"} with the token as a bearer; any 2xx is sent,
 * anything else (another status, no answer within the timeout, no connection) a failure.
 */
export function httpSms(o: { url: string; token: string; timeoutMs?: number }): SmsSender {
  const timeoutMs = o.timeoutMs ?? gatewayTimeoutMs
  return {
    async send(phone, text, id) {
      let response: Response
      try {
        response = await fetch(o.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${o.token}` },
          body: JSON.stringify({ phone, text, id: id ?? '' }),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (error) {
        // The cause's text may carry the gateway's address, never the token or the number.
        const why = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${timeoutMs / 1000} s` : 'no connection'
        throw new SendFailed(`SMS gateway: ${why}`)
      }
      // The body is read and dropped, so the connection can serve the next send.
      await response.arrayBuffer().catch(() => undefined)
      if (response.status < 200 || response.status > 299) throw new SendFailed(`SMS gateway answered ${response.status}`)
    },
  }
}
