// Following a doctor or hospital and saving an article: one toggle for every screen that has it.
import type { ApiAnswer } from './api'
import { readId, type Id } from './records'
import { ACTION_TOAST_MS, type Screen } from './screen'
import { asRecord, sameValue } from './values'

/** 1 hospital, 2 doctor (followed, "关注"), 3 news article (saved, "收藏"). */
export type CollectKind = 1 | 2 | 3

export interface CollectState {
  isguanzhu: boolean
  /** The user's follow record; the news article has none and cancels by the article's id. */
  collectedid?: Id
}

export type AddText = '已关注' | '已收藏'

/** Following and unfollowing are one control: while either is on its way, a tap sends nothing. */
export const COLLECT_KIND = 'collect'

export function collecting(screen: Screen): boolean {
  return screen.busy(COLLECT_KIND)
}

async function send(screen: Screen, url: string, method: 'POST' | 'DELETE', data: Record<string, unknown>): Promise<ApiAnswer | null> {
  return screen.write({ url, method, data }, { kind: COLLECT_KIND })
}

/** `guanzhuFunc`: POST `user/addCollect`; the new record's id replaces `collectedid`. */
export async function addCollect(screen: Screen, state: CollectState, attrId: Id, type: CollectKind, addText: AddText): Promise<void> {
  const answer = await send(screen, 'user/addCollect', 'POST', { attrId, type })
  if (answer === null) return
  if (!sameValue(answer.code, 200)) {
    screen.toast(answer.msg, 'error', ACTION_TOAST_MS)
    return
  }
  state.isguanzhu = true
  // Without it, unfollowing on the same visit would cancel the id read at load.
  const created = readId(asRecord(answer.data).collected_id)
  if ('collectedid' in state && created !== '') state.collectedid = created
  screen.toast(addText, 'success', ACTION_TOAST_MS)
}

/**
 * `cancelguanzhuFunc`: DELETE `user/cancelCollect/<id>`. The kind goes in the body: an article id
 * and a follow record id can be equal, and the service must know which one is meant.
 */
export async function cancelCollect(screen: Screen, state: CollectState, id: Id, type: CollectKind): Promise<void> {
  const answer = await send(screen, `user/cancelCollect/${encodeURIComponent(String(id))}`, 'DELETE', { type })
  if (answer === null) return
  if (!sameValue(answer.code, 200)) {
    screen.toast(answer.msg, 'error', ACTION_TOAST_MS)
    return
  }
  state.isguanzhu = false
  screen.toast('已取消', 'success', ACTION_TOAST_MS)
}
