/** 'follow' for doctors and hospitals ("关注"), 'save' for articles ("收藏"). */
export type CollectForm = 'follow' | 'save'

export interface CollectLook {
  text: string
  icon: 'heart' | 'star' | null
  filled: boolean
}

/** What the control shows in each of its two states. */
export function collectLook(form: CollectForm, collected: boolean): CollectLook {
  if (form === 'follow') return collected ? { text: '已关注', icon: null, filled: false } : { text: '关注', icon: 'heart', filled: false }
  return { text: collected ? '已收藏' : '收藏', icon: 'star', filled: collected }
}
