// The page's drawing of the home (#kv-shell, drawn into index.html by the build from the home's own
// view: src/drawing; its window in styles/boot.css) lies over the app from the first paint
// until the app's first screen has drawn what it first asked for, so the person never sees the
// app's empty frame between the two. It goes at the latest SHELL_LONGEST_MS after the app has
// started, so a slow answer leaves the app's own home usable instead of a picture of it.
import { nextTick, watch } from 'vue'
import { afterNextFrame } from './after-frame'
import { PLACEHOLDER_WAIT_MS } from './first-paint'
import type { PageStack } from './stack'

export const SHELL_ID = 'kv-shell'
export const SHELL_LONGEST_MS = 3000

export interface ShellPage {
  getElementById(id: string): { remove(): void } | null
}

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Runs the callback once the next frame has been drawn. */
  afterFrame(callback: () => void): void
}

/** The top screen is there, with its view when views are loaded, and none of its reads is open. */
export function firstScreenDrawn(stack: PageStack, withViews: boolean): boolean {
  const top = stack.entries[stack.entries.length - 1]
  if (!top?.model || (withViews && !top.view)) return false
  return top.model.reads.pending === 0
}

/** A screen above the home is the first screen, and is there to draw its own placeholders. */
export function otherScreenReady(stack: PageStack, withViews: boolean): boolean {
  const top = stack.entries[stack.entries.length - 1]
  return stack.entries.length > 1 && top?.model != null && (!withViews || top.view !== null)
}

export function removeShellWhenDrawn(stack: PageStack, page: ShellPage, timers: ShellTimers, withViews = true): void {
  const shell = page.getElementById(SHELL_ID)
  if (!shell) return
  let removed = false
  const remove = (): void => {
    if (removed) return
    removed = true
    stop()
    timers.clearTimeout(longest)
    // After Vue has written the drawn screen to the page and the browser has painted it.
    void nextTick(() => timers.afterFrame(() => shell.remove()))
  }
  const longest = timers.setTimeout(remove, SHELL_LONGEST_MS)
  // Another first screen than the home waits for its answers as a screen opened by a tap does,
  // then shows its own title bar, back arrow and placeholders rather than the bare window.
  let waiting: unknown = null
  const watches: Array<() => void> = []
  function stop(): void {
    for (const unwatch of watches.splice(0)) unwatch()
    if (waiting !== null) timers.clearTimeout(waiting)
  }
  watches.push(watch(() => otherScreenReady(stack, withViews), (ready) => {
    if (ready && waiting === null && !removed) waiting = timers.setTimeout(remove, PLACEHOLDER_WAIT_MS)
  }, { immediate: true }))
  watches.push(watch(() => firstScreenDrawn(stack, withViews), (drawn) => {
    if (drawn) remove()
  }, { immediate: true }))
  if (removed) stop()
}

/** The browser's timers and frames. */
export const browserTimers: ShellTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  afterFrame: afterNextFrame,
}
