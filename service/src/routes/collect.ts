/*
 * Adds and removes the logged-in caller's follows of hospitals and doctors, and their saved
 * articles. The owner of a record comes from callerOf, not from the body or the path, and goes
 * into both repository writes. The kind sent as text becomes a number that picks the wording and,
 * on removal, decides what the id in the path means.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf } from '../auth.js'
import { addCollection, collectTargetExists, removeCollection, type CollectKind } from '../repositories/collections.js'
import { notFound, ok } from '../envelope.js'
import { AddCollectBody, CancelCollectBody, CancelCollectParams, Collected } from '../schemas/collect.js'
import { answers, recordId } from '../schemas/shared.js'
import type { RouteContext } from './context.js'

const what: Record<CollectKind, string> = { 1: '医院', 2: '医生', 3: '资讯' }
const done: Record<CollectKind, string> = { 1: '已关注', 2: '已关注', 3: '已收藏' }

/**
 * The cast checks nothing at run time, so the text must already be "1", "2" or "3"; another number
 * would find no wording in the two tables above.
 */
const kindOf = (text: string): CollectKind => Number(text) as CollectKind

/** Follow and save; only the caller's own records are touched. */
export function collectRoutes({ db, clock }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/user/addCollect', {
      config: { login: 'required' },
      schema: { body: AddCollectBody, response: answers(Collected) },
    }, async (request) => {
      const user = callerOf(request)
      const type = kindOf(request.body.type)
      const attrId = recordId(request.body.attrId)
      // Checked before the write, so that an id naming nothing is answered as not found and leaves
      // no record behind.
      if (!(await collectTargetExists(db, type, attrId))) throw notFound(what[type])
      const { id } = await addCollection(db, user.id, type, attrId, clock())
      return ok({ collected_id: id }, done[type])
    })

    app.delete('/user/cancelCollect/:id', {
      config: { login: 'required' },
      schema: { params: CancelCollectParams, body: Type.Optional(CancelCollectBody), response: answers(Type.Null()) },
    }, async (request) => {
      const user = callerOf(request)
      const id = recordId(request.params.id)
      // The body may be missing, and then the id is taken as a record's id. For id 7, type "3"
      // unsaves article 7, while type "2" or no type removes record 7.
      const type = request.body?.type === undefined ? undefined : kindOf(request.body.type)
      // An article is unsaved by its own id; a follow is cancelled by its record's id.
      const removed = type === 3
        ? await removeCollection(db, user.id, { byItem: id, type })
        : await removeCollection(db, user.id, { recordId: id, type })
      if (!removed) throw notFound(type === 3 ? '收藏' : '关注')
      return ok(null, '已取消')
    })
  }
}
