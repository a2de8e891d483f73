import type { FastifyRequest } from 'fastify'
import { clientTurn } from '../booking/limits.js'
import type { RouteContext } from './context.js'

/**
 * The route hook that counts a registration attempt of the client before its body is read, so
 * that one refused for its form (bad JSON, a field out of bounds) counts as any other attempt.
 */
export function registrationTurn(ctx: Pick<RouteContext, 'db' | 'settings' | 'clock'>) {
  return async <P>(request: FastifyRequest, _reply: unknown, payload: P): Promise<P> => {
    await clientTurn(ctx, request.ip, 'register')
    return payload
  }
}
