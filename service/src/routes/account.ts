import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf } from '../auth.js'
import { deleteAccount } from '../repositories/accounts.js'
import { ok } from '../envelope.js'
import { AccountBody, Nothing } from '../schemas/account.js'
import { answers } from '../schemas/shared.js'
import type { RouteContext } from './context.js'

/** Ending a login and deleting an account. */
export function accountRoutes({ db, auth }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // This device's token stops working; the user's other logins stay. A token the service
    // no longer knows is logged out already, so that is a success too.
    app.post('/logout', { config: { login: 'optional' }, schema: { body: AccountBody, response: answers(Nothing) } }, async (request) => {
      const token = request.headers.token
      if (request.user && typeof token === 'string') await auth.revokeToken(token)
      return ok(null, '已退出登录')
    })

    app.post('/unregister', { config: { login: 'required' }, schema: { body: AccountBody, response: answers(Nothing) } }, async (request) => {
      await deleteAccount(db, callerOf(request).id)
      return ok(null, '账号已注销')
    })
  }
}
