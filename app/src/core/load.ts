// What a part of a screen whose content comes from a read shows, through every state of that read:
// its skeleton while the read is out (the first one, a new page, a new question, a retry), its
// content, "加载失败，点击重试" after a failure, the service's own words after a refusal. Every
// screen keeps one of these per read and draws it with `LoadState.vue`, so no screen shows an
// empty text before an answer or old rows under a new question.

import type { Outcome } from './request'

export type LoadPhase = 'loading' | 'loaded' | 'failed' | 'refused'

export interface LoadView {
  phase: LoadPhase
  /** The service's `msg` of a refusal. */
  msg: string
  /** The failure came without a network on the device. */
  offline: boolean
}

/** A read that has not answered yet: a screen shows its skeleton from the moment it is shown. */
export function loadView(phase: LoadPhase = 'loading'): LoadView {
  return { phase, msg: '', offline: false }
}

/** The read is (again) on its way: what it replaces is no longer shown. */
export function begin(view: LoadView): void {
  view.phase = 'loading'
  view.msg = ''
  view.offline = false
}

/**
 * Takes a read's outcome into its view; true when its data is to be shown. A superseded outcome
 * changes nothing (the later read owns the view); a refusal without words counts as a failure, so
 * the screen still offers to load again.
 */
export function settle<T>(view: LoadView, outcome: Outcome<T>): outcome is Extract<Outcome<T>, { kind: 'ok' }> {
  switch (outcome.kind) {
    case 'ok':
      view.phase = 'loaded'
      view.msg = ''
      view.offline = false
      return true
    case 'refused':
      view.msg = outcome.answer.msg.trim()
      view.phase = view.msg === '' ? 'failed' : 'refused'
      view.offline = false
      return false
    case 'failed':
      view.phase = 'failed'
      view.msg = ''
      view.offline = outcome.offline
      return false
    case 'dropped':
      return false
  }
}

/** The first of several views that is not loaded, for a part drawn from several reads. */
export function combined(...views: LoadView[]): LoadView {
  return views.find((v) => v.phase === 'loading') ?? views.find((v) => v.phase !== 'loaded') ?? views[0] ?? loadView('loaded')
}
