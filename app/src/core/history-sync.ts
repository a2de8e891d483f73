import type { HistoryPort, Platform, TimerHandle } from './platform'

/** How long a back move may take to land before the queued calls run anyway. */
const POP_TIMEOUT_MS = 1000

/**
 * The page stack's view of the browser history. Going back lands later (the browser reports it
 * with a pop event), while pushing and replacing act at once; a push made before a back has
 * landed would go to the wrong entry, so calls wait in order until the stack's own moves land.
 * Pops the stack did not cause are the user's and go to `onUserPop`.
 */
export class HistorySync {
  private awaiting = 0
  private readonly queue: Array<() => void> = []
  private fallback: TimerHandle | null = null

  constructor(
    private readonly port: HistoryPort,
    private readonly platform: Pick<Platform, 'setTimeout' | 'clearInterval'>,
    private readonly onUserPop: (depth: number | null, route: string, layers: number) => void,
    /** How many popups are open: each entry records it, so that back knows which one to close. */
    private readonly layers: () => number = () => 0,
  ) {
    port.onPop((depth, route, layers) => this.popped(depth, route, layers))
  }

  initialRoute(): string {
    return this.port.initialRoute()
  }

  push(route: string, depth: number): void {
    const layers = this.layers()
    this.run(() => this.port.push(route, depth, layers))
  }

  replace(route: string, depth: number): void {
    const layers = this.layers()
    this.run(() => this.port.replace(route, depth, layers))
  }

  back(steps: number): void {
    if (steps <= 0) return
    this.run(() => {
      this.awaiting += 1
      this.armFallback()
      this.port.go(-steps)
    })
  }

  private run(call: () => void): void {
    if (this.awaiting > 0) this.queue.push(call)
    else call()
  }

  private popped(depth: number | null, route: string, layers: number): void {
    if (this.awaiting === 0) {
      this.onUserPop(depth, route, layers)
      return
    }
    this.awaiting -= 1
    if (this.awaiting === 0) this.flush()
  }

  private flush(): void {
    if (this.fallback !== null) {
      this.platform.clearInterval(this.fallback)
      this.fallback = null
    }
    while (this.awaiting === 0) {
      const call = this.queue.shift()
      if (!call) return
      call()
    }
  }

  private armFallback(): void {
    if (this.fallback !== null) this.platform.clearInterval(this.fallback)
    this.fallback = this.platform.setTimeout(() => {
      this.fallback = null
      this.awaiting = 0
      this.flush()
    }, POP_TIMEOUT_MS)
  }
}
