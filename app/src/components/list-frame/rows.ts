import { ref, watch, type Ref } from 'vue'

/** Rows painted in the first frame of a new page (about a phone screen of cards); the rest follow in the next one. */
export const FIRST_ROWS = 3

/**
 * How many rows of a page to render: a few at once so the first rows show without waiting for
 * the whole page, then all of them once those are painted.
 */
export function useRowsShown(rows: () => readonly unknown[]): Ref<number> {
  const shown = ref(FIRST_ROWS)
  let frame = 0
  watch(rows, () => {
    // Drawn to text (the server renderer) there are no frames: every row at once.
    if (typeof requestAnimationFrame !== 'function') {
      shown.value = Number.POSITIVE_INFINITY
      return
    }
    shown.value = FIRST_ROWS
    cancelAnimationFrame(frame)
    // Two frames: the first paints these rows, the rest come with the next one.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        shown.value = Number.POSITIVE_INFINITY
      })
    })
  }, { immediate: true })
  return shown
}
