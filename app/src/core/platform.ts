// What the app needs from the device. The browser implementation lives in platform-browser.ts;
// tests use the fake in src/testing, so every screen runs headless in Node.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** JSON text for POST, PUT and DELETE. */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  body: string
  /** The device's last copy of this answer, given because the network is down. */
  offline?: boolean
}

export type ToastIcon = 'success' | 'error' | 'none'

export interface ToastOptions {
  title: string
  icon: ToastIcon
  /** Milliseconds; absent means the toast control's own default. */
  duration?: number
}

/** WGS-84 degrees. */
export interface Position {
  lng: number
  lat: number
}

export interface MapPoint {
  lat: string
  lng: string
  name: string
  address: string
}

/** The app's web-link card for a chat. */
export interface WechatCard {
  provider: 'weixin'
  scene: 'WXSceneSession'
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface ShareContent {
  title: string
  path: string
}

export interface SystemShareContent {
  title: string
  text: string
  /** The screen's address ("/pages/…?…"). */
  path: string
}

/** 'unsupported' where the system offers no share sheet. */
export type SystemShareResult = 'shared' | 'cancelled' | 'unsupported'

export interface PhoneConsent {
  errMsg: string
  encryptedData?: string
  iv?: string
}

export type TimerHandle = number

/**
 * The browser history as the page stack sees it: one entry per screen, tagged with its depth,
 * and one more per open popup, tagged with how many popups were open at that entry (`layers`).
 */
export interface HistoryPort {
  /** The part after "#" of the address the app was opened with ("" when none). */
  initialRoute(): string
  push(route: string, depth: number, layers: number): void
  replace(route: string, depth: number, layers: number): void
  go(delta: number): void
  /** Called when the user moves through history: the depth of the entry now shown (or null), its route and its popups. */
  onPop(listener: (depth: number | null, route: string, layers: number) => void): void
}

export interface Platform {
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
  }
  request(request: HttpRequest): Promise<HttpResponse>
  /** Whether the device says it has a network (a failed request with one is the service's fault). */
  online(): boolean
  toast(options: ToastOptions): void
  /** A confirmation dialog with a title and no body; resolves true on confirm. */
  confirm(title: string): Promise<boolean>
  alert(text: string): Promise<void>
  /** The device position in WGS-84, or null when refused or unavailable. */
  position(): Promise<Position | null>
  openMap(point: MapPoint): void
  /** Opens a web address in a new window; the app stays where it is. */
  openLink(url: string): void
  /** Hands a file made by the app to the device (a download in a browser). */
  download(filename: string, mime: string, text: string): void
  /** The platform's share of the current screen; resolves whether it was shared. */
  shareScreen(content: ShareContent): Promise<boolean>
  /** The WeChat web-link card; 'unsupported' where the device has no way to share it. */
  shareWechat(card: WechatCard): Promise<SystemShareResult>
  /** Puts a web address (relative to the app's own) on the clipboard; resolves whether it could. */
  copyLink(href: string): Promise<boolean>
  /** The system share sheet (the Web Share API in a browser). */
  systemShare(content: SystemShareContent): Promise<SystemShareResult>
  phoneConsent(): Promise<PhoneConsent>
  /** Settings handed over by a host that runs the app, or null where there is no host. */
  hostConfig(): Promise<Record<string, unknown> | null>
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  setTimeout(callback: () => void, ms: number): TimerHandle
  setDocumentTitle(title: string): void
  /** 关怀模式: larger text and touch targets for the whole app. */
  setCaringMode(on: boolean): void
  /** Forgets every answer kept for use without network (on logout). */
  clearOfflineData(): void
  history: HistoryPort
  /** Error log. Never handed header values or the login state. */
  logError(...parts: unknown[]): void
}
