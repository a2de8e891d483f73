import type { Platform, TimerHandle } from './platform'

export const TICK_MS = 1000

/**
 * The resend countdown of the login screens: one tick a second, each handing over the seconds
 * left, until they drop below 1. Starting again replaces a countdown still running, so two
 * accepted requests never count down twice as fast. Nothing stops it when its screen closes;
 * it runs out on its own.
 */
export class Countdown {
  private handle: TimerHandle | null = null

  constructor(private readonly platform: Pick<Platform, 'setInterval' | 'clearInterval'>) {}

  get running(): boolean {
    return this.handle !== null
  }

  start(from: number, tick: (left: number) => void, done: () => void): void {
    this.stop()
    let left = from
    const handle = this.platform.setInterval(() => {
      left -= 1
      if (left >= 1) {
        tick(left)
        return
      }
      this.platform.clearInterval(handle)
      if (this.handle === handle) this.handle = null
      done()
    }, TICK_MS)
    this.handle = handle
  }

  private stop(): void {
    if (this.handle !== null) this.platform.clearInterval(this.handle)
    this.handle = null
  }
}
