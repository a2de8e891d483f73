// For views that draw a long screen: what lies below the first screenful waits for the frame after
// the content above it has been drawn, so that frame is not held up by it and no task grows long.
import { ref, watch, type Ref } from 'vue'

/** false until the frame after `drawn()` first turned true has been painted, then true for good. */
export function useDrawnAfter(drawn: () => boolean): Ref<boolean> {
  const ready = ref(false)
  let seen = false
  watch(drawn, (now) => {
    if (seen || !now) return
    seen = true
    if (typeof requestAnimationFrame !== 'function') ready.value = true
    else requestAnimationFrame(() => setTimeout(() => { ready.value = true }, 0))
  }, { immediate: true, flush: 'post' })
  return ready
}
