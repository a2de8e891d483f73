import type {
  HistoryPort,
  HttpRequest,
  HttpResponse,
  MapPoint,
  PhoneConsent,
  Platform,
  Position,
  ShareContent,
  SystemShareContent,
  SystemShareResult,
  TimerHandle,
  ToastOptions,
  WechatCard,
} from '../core/platform'
import { parseStored } from '../core/store'
import { ScriptedService } from './scripted-service'

interface Timer {
  handle: number
  due: number
  every: number | null
  callback: () => void
}

/** An in-memory history with the same asynchronous pop events as a browser's. */
export class FakeHistory implements HistoryPort {
  readonly stack: Array<{ route: string; depth: number | null; layers: number }> = []
  index = -1
  /** Set when a back move went past the app's first entry: a browser would have left the app. */
  left = false
  private listener: ((depth: number | null, route: string, layers: number) => void) | null = null

  constructor(private readonly startRoute = '') {}

  /** Like the browser's address: what the app was opened with until the app itself moves it. */
  initialRoute(): string {
    return this.index < 0 ? this.startRoute : this.current
  }

  push(route: string, depth: number, layers: number): void {
    this.stack.splice(this.index + 1, this.stack.length, { route, depth, layers })
    this.index = this.stack.length - 1
  }

  replace(route: string, depth: number, layers: number): void {
    if (this.index < 0) {
      this.push(route, depth, layers)
      return
    }
    this.stack[this.index] = { route, depth, layers }
  }

  /** Like a browser's, the move lands later, together with its pop event. */
  go(delta: number): void {
    queueMicrotask(() => {
      if (this.index + delta < 0) {
        this.left = true
        return
      }
      const next = Math.min(this.index + delta, this.stack.length - 1)
      if (next === this.index) return
      this.index = next
      const entry = this.stack[next]
      this.listener?.(entry?.depth ?? null, this.current, entry?.layers ?? 0)
    })
  }

  onPop(listener: (depth: number | null, route: string, layers: number) => void): void {
    this.listener = listener
  }

  /** The phone's back button. */
  pressBack(): void {
    this.go(-1)
  }

  /**
   * The person edits the part of the address after "#": the browser adds an entry of its own,
   * without the app's state, and reports it as a pop.
   */
  editAddress(route: string): void {
    this.stack.splice(this.index + 1, this.stack.length, { route, depth: null, layers: 0 })
    this.index = this.stack.length - 1
    queueMicrotask(() => this.listener?.(null, route, 0))
  }

  /** The browser's forward button. */
  pressForward(): void {
    this.go(1)
  }

  get current(): string {
    return this.stack[this.index]?.route ?? ''
  }
}

export interface FakePlatformOptions {
  storage?: Record<string, unknown>
  route?: string
  hostConfig?: Record<string, unknown> | null
  /** A device without network from its start. */
  offline?: boolean
}

/** The device for tests: every call is recorded, every answer scripted. */
export class FakePlatform implements Platform {
  readonly data = new Map<string, string>()
  /** Every storage write, in order. */
  readonly writes: Array<[string, unknown]> = []
  readonly service = new ScriptedService()
  readonly toasts: ToastOptions[] = []
  readonly confirms: string[] = []
  readonly alerts: string[] = []
  readonly maps: MapPoint[] = []
  readonly links: string[] = []
  readonly downloads: Array<{ filename: string; mime: string; text: string }> = []
  readonly screenShares: ShareContent[] = []
  readonly wechatShares: WechatCard[] = []
  readonly systemShares: SystemShareContent[] = []
  readonly errors: string[] = []
  readonly history: FakeHistory
  documentTitle = ''
  caringMode = false
  offlineDataCleared = 0
  /** false for a device without a network. */
  networkUp = true
  positionRequests = 0
  /** What the next position requests answer; null means refused. */
  nextPosition: Position | null = null
  confirmAnswers: boolean[] = []
  shareOutcome = true
  wechatOutcome: SystemShareResult = 'cancelled'
  /** Addresses put on the clipboard; `copyOutcome` false for a browser that refuses. */
  readonly copies: string[] = []
  copyOutcome = true
  /** What the system share sheet answers; 'unsupported' for a browser without one. */
  systemShareOutcome: SystemShareResult = 'shared'
  hostConfigValue: Record<string, unknown> | null
  now = 0
  private timers: Timer[] = []
  private nextTimer = 1

  constructor(options: FakePlatformOptions = {}) {
    for (const [key, value] of Object.entries(options.storage ?? {})) this.data.set(key, JSON.stringify(value))
    this.history = new FakeHistory(options.route ?? '')
    this.hostConfigValue = options.hostConfig ?? null
    this.networkUp = options.offline !== true
  }

  readonly storage = {
    get: (key: string): unknown => {
      const raw = this.data.get(key)
      return raw === undefined ? undefined : parseStored(raw)
    },
    set: (key: string, value: unknown): void => {
      this.writes.push([key, value])
      this.data.set(key, JSON.stringify(value))
    },
  }

  /** Puts a raw text under a key, as a damaged or foreign store would hold it. */
  putRaw(key: string, raw: string): void {
    this.data.set(key, raw)
  }

  stored(key: string): unknown {
    return this.storage.get(key)
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.service.handle(request)
  }

  online(): boolean {
    return this.networkUp
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }

  confirm(title: string): Promise<boolean> {
    this.confirms.push(title)
    return Promise.resolve(this.confirmAnswers.shift() ?? true)
  }

  alert(text: string): Promise<void> {
    this.alerts.push(text)
    return Promise.resolve()
  }

  position(): Promise<Position | null> {
    this.positionRequests += 1
    return Promise.resolve(this.nextPosition)
  }

  openMap(point: MapPoint): void {
    this.maps.push(point)
  }

  openLink(url: string): void {
    this.links.push(url)
  }

  download(filename: string, mime: string, text: string): void {
    this.downloads.push({ filename, mime, text })
  }

  shareScreen(content: ShareContent): Promise<boolean> {
    this.screenShares.push(content)
    return Promise.resolve(this.shareOutcome)
  }

  shareWechat(card: WechatCard): Promise<SystemShareResult> {
    this.wechatShares.push(card)
    return Promise.resolve(this.wechatOutcome)
  }

  copyLink(href: string): Promise<boolean> {
    if (this.copyOutcome) this.copies.push(href)
    return Promise.resolve(this.copyOutcome)
  }

  systemShare(content: SystemShareContent): Promise<SystemShareResult> {
    if (this.systemShareOutcome !== 'unsupported') this.systemShares.push(content)
    return Promise.resolve(this.systemShareOutcome)
  }

  phoneConsent(): Promise<PhoneConsent> {
    return Promise.resolve({ errMsg: 'getPhoneNumber:fail user deny' })
  }

  hostConfig(): Promise<Record<string, unknown> | null> {
    return Promise.resolve(this.hostConfigValue)
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.addTimer(callback, ms, ms)
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.addTimer(callback, ms, null)
  }

  clearInterval(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.handle !== handle)
  }

  /** Moves the fake clock on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.handle - b.handle)[0]
      if (!next) break
      this.now = next.due
      if (next.every === null) this.clearInterval(next.handle)
      else next.due += next.every
      next.callback()
    }
    this.now = end
  }

  setDocumentTitle(title: string): void {
    this.documentTitle = title
  }

  setCaringMode(on: boolean): void {
    this.caringMode = on
  }

  clearOfflineData(): void {
    this.offlineDataCleared += 1
  }

  logError(...parts: unknown[]): void {
    this.errors.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '))
  }

  private addTimer(callback: () => void, ms: number, every: number | null): TimerHandle {
    const handle = this.nextTimer++
    this.timers.push({ handle, due: this.now + Math.max(0, ms), every: every === null ? null : Math.max(1, every), callback })
    return handle
  }
}
