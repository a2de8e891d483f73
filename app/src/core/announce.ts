// The shell's two live regions (App.vue): one a screen reader speaks when it is free, one at once.
import { watch } from 'vue'

/** Spoken while a list loads (its rows show their placeholders meanwhile). */
export const LOADING_LINE = '加载中，请稍候……'

export type Urgency = 'polite' | 'assertive'

export const LIVE_IDS: Record<Urgency, string> = { polite: 'kv-live-polite', assertive: 'kv-live-assertive' }

/** How long a region stays empty before its new text, so that the same text twice is spoken twice. */
const EMPTY_MS = 60
/** After this the text leaves the region, so that reading the page later does not meet it again. */
const KEPT_MS = 5000

export function announce(text: string, urgency: Urgency): void {
  // The build draws the home on the server, where nothing is spoken.
  if (typeof document === 'undefined') return
  const region = document.getElementById(LIVE_IDS[urgency])
  if (!region) return
  region.textContent = ''
  window.setTimeout(() => {
    region.textContent = text
    window.setTimeout(() => {
      if (region.textContent === text) region.textContent = ''
    }, KEPT_MS)
  }, EMPTY_MS)
}

/**
 * Speaks a line each time it appears (a loading line, the offline line), through the shell's
 * polite region rather than a region of its own that comes and goes with the line, which screen
 * readers may miss or read twice. Call from a component's setup.
 */
export function announceWhenShown(line: () => string | null): void {
  watch(line, (text) => {
    if (text) announce(text, 'polite')
  }, { immediate: true })
}
