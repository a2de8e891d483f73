// When a screen of the page stack is first drawn, and when its paint lets the next work start:
// a screen opened within a tap waits for its first answers before it is drawn, and the screen
// beneath one opened by its address waits until that one has been painted.
import { markRaw, watch, type Component } from 'vue'
import type { Platform } from './platform'
import type { Screen } from './screen'

/** How long a screen opened within a tap waits for its first answers before its placeholders show. */
export const PLACEHOLDER_WAIT_MS = 120

/** The longest the screen beneath an address's screen waits for that screen to be drawn. */
export const BENEATH_WAIT_MS = 3000

/** What the timing reads and sets of a stack entry. */
export interface PaintedEntry {
  model: Screen | null
  view: Component | null
  closed: boolean
  held: boolean
}

export interface PaintOptions {
  /** The browser shell loads views; the headless app does not. */
  loadViews: boolean
  /** Runs `callback` once what has just been drawn is on screen; at once when absent. */
  afterPaint?: (callback: () => void) => void
}

export class FirstPaint {
  constructor(
    private readonly platform: Pick<Platform, 'setTimeout' | 'clearInterval'>,
    private readonly options: PaintOptions,
  ) {}

  /**
   * A screen opened within the tap is drawn once its first reads have answered, so a quick answer
   * goes straight to the screen without a placeholder frame before it; on a slow line its
   * placeholders show after a moment, as when its code had to be fetched. While `hold`, the
   * window keeps the screen beneath it until then.
   */
  showWhenAnswered(entry: PaintedEntry, model: Screen, view: Component, hold: boolean): void {
    entry.held = hold
    let timer = this.platform.setTimeout(() => show(), PLACEHOLDER_WAIT_MS)
    const show = (): void => {
      stop()
      this.platform.clearInterval(timer)
      entry.held = false
      if (!entry.closed && entry.view === null) entry.view = markRaw(view)
    }
    // The count drops before the screen has taken the answer (that runs in the promise callbacks
    // after it): drawn at once, the view would first draw its placeholders and then redraw.
    const answered = (): void => {
      stop()
      this.platform.clearInterval(timer)
      timer = this.platform.setTimeout(show, 0)
    }
    const stop = watch(() => model.reads.pending === 0, (settled) => { if (settled) answered() }, { flush: 'sync' })
    if (model.reads.pending === 0) show()
  }

  /**
   * Resolves once `entry` shows its first answers and that has been painted; a screen that failed
   * to load, or was closed, has nothing to wait for.
   */
  drawn(entry: PaintedEntry): Promise<void> {
    const model = entry.model
    const afterPaint = this.options.afterPaint ?? ((callback: () => void) => callback())
    const settled = (): boolean => entry.closed || (model?.reads.pending === 0 && (entry.view !== null || !this.options.loadViews))
    return new Promise((resolve) => {
      if (model === null || settled()) {
        afterPaint(resolve)
        return
      }
      const finish = (): void => {
        stop()
        this.platform.clearInterval(cap)
        afterPaint(resolve)
      }
      // A read that hangs must not keep the screen beneath from loading for good.
      const cap = this.platform.setTimeout(finish, BENEATH_WAIT_MS)
      const stop = watch(settled, (now) => { if (now) finish() }, { flush: 'post' })
    })
  }
}
