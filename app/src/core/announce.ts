// The shell's two live regions (App.vue): one a screen reader speaks when it is free, one at once.

export type Urgency = 'polite' | 'assertive'

export const LIVE_IDS: Record<Urgency, string> = { polite: 'kv-live-polite', assertive: 'kv-live-assertive' }

/** How long a region stays empty before its new text, so that the same text twice is spoken twice. */
const EMPTY_MS = 60
/** After this the text leaves the region, so that reading the page later does not meet it again. */
const KEPT_MS = 5000

export function announce(text: string, urgency: Urgency): void {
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
