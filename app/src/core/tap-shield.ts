// A screen shown under a finger must not take the rest of the tap that opened it: a second tap of
// a quick double tap, or a touch that began on the screen before, would otherwise land on whatever
// the new screen has under the finger (the first doctor of a list). Keyboard presses and a mouse's
// double click are caught by the page stack itself, so only touches are judged here.

/** How long after a screen appears a tap on it is not taken. */
export const TAP_SHIELD_MS = 300
/**
 * A screen shown this long after the last touch came by no tap (its address, a timer): there is
 * no finger on it to guard against.
 */
export const TAP_ARMS_MS = 1000

export class TapShield {
  private shownAt = Number.NEGATIVE_INFINITY
  private downAt = Number.NEGATIVE_INFINITY

  /** A screen has just been shown. */
  shown(now: number): void {
    if (now - this.downAt < TAP_ARMS_MS) this.shownAt = now
  }

  /** A pointer went down. */
  down(now: number): void {
    this.downAt = now
  }

  /** Whether a pointer tap ending now is the shown screen's to take. */
  takes(now: number): boolean {
    return this.downAt >= this.shownAt && now - this.shownAt >= TAP_SHIELD_MS
  }
}
