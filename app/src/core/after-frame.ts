// For views that draw a long screen: what lies below the first screenful waits for the frame after
// the content above it has been drawn, so that frame is not held up by it and no task grows long.
import { ref, watch, type Ref } from 'vue'

/** Runs `callback` in the task after the next frame has been painted (at once without frames). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') callback()
  else requestAnimationFrame(() => setTimeout(callback, 0))
}

/** false until the frame after `drawn()` first turned true has been painted, then true for good. */
export function useDrawnAfter(drawn: () => boolean): Ref<boolean> {
  const ready = ref(false)
  let seen = false
  watch(drawn, (now) => {
    if (seen || !now) return
    seen = true
    afterNextFrame(() => { ready.value = true })
  }, { immediate: true, flush: 'post' })
  return ready
}

/** Runs `callback` once the browser is idle after the next painted frame, at the latest after `timeout` ms. */
export function whenIdleAfterFrame(callback: () => void, timeout = 1000): void {
  afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout })
    else callback()
  })
}
