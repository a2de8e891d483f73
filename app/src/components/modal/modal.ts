// What every popup and dialog shares: its history entry (the phone's back closes it), which one is
// on top (it alone takes Tab and Escape), and where focus goes when it closes.
import type { InjectionKey } from 'vue'
import type { Layer, LayerPort } from '../../core/stack'

/** The id of the shell's screen title, where focus goes when nothing better is left. */
export const SCREEN_TITLE_ID = 'kv-screen-title'

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]'

export interface OpenModal {
  /** Closes the modal as its own close control would. */
  close(): void
}

/** The open modals of the app, the topmost last. */
export class Modals {
  private readonly open: OpenModal[] = []

  constructor(private readonly layers: LayerPort) {}

  /** Registers a modal that has just opened; `release` when it has closed. */
  opened(modal: OpenModal): { release(): void } {
    this.open.push(modal)
    let layer: Layer | null = this.layers.openLayer(() => {
      layer = null
      modal.close()
    })
    return {
      release: () => {
        const at = this.open.indexOf(modal)
        if (at !== -1) this.open.splice(at, 1)
        layer?.release()
        layer = null
      },
    }
  }

  isTop(modal: OpenModal): boolean {
    return this.open[this.open.length - 1] === modal
  }
}

export const MODALS: InjectionKey<Modals> = Symbol('modals')

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden'
}

/** The controls Tab reaches inside `root`, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) =>
    element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && shown(element))
}

/** Keeps Tab and Shift+Tab inside `root`: from its last stop to its first and back. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  const stops = tabStops(root)
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  const inside = active instanceof HTMLElement && root.contains(active)
  if (!first || !last) {
    event.preventDefault()
    root.focus()
    return
  }
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/** Focus back on the control that opened a modal, or on the screen's title when it is gone. */
export function focusBack(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && shown(opener) && opener !== document.body) {
    opener.focus({ preventScroll: true })
    return
  }
  document.getElementById(SCREEN_TITLE_ID)?.focus({ preventScroll: true })
}
