import { reactive } from 'vue'
import type { ApiAnswer, ApiRequest } from './api'
import type { AppContext } from './context'
import type { Platform, ShareContent, ToastIcon } from './platform'
import type { Reader } from './records'
import { RequestRoad, WriteGate, writeKind, type Client, type FetchOptions, type Outcome } from './request'
import type { ScreenPath, ScreenUrl } from './pages'
import { withHospital, withQuery, type Query, type QueryValue } from './route'
import { asText, sameValue } from './values'

/** The navigation a screen may ask for; the page stack implements it. */
export interface Navigator {
  push(url: string, from?: ScreenHandle): void
  replace(url: string): void
  relaunch(url: string): void
  back(count?: number): void
  setTitle(handle: ScreenHandle, title: string): void
  /** Builds the screen again from its own address, as if it had just been opened. */
  rebuild(handle: ScreenHandle): void
}

/** Identifies a screen instance on the stack. */
export interface ScreenHandle {
  readonly key: number
  readonly path: string
  readonly query: Query
  /** True once the screen is off the stack. */
  readonly closed: boolean
}

export interface ScreenEnv {
  ctx: AppContext
  nav: Navigator
  platform: Platform
  handle: ScreenHandle
}

export interface ShareState {
  title: string
  path: string
}

export function defaultShare(): ShareState {
  return { title: '', path: '/pages/index/index' }
}

export interface WriteOptions {
  client?: Client
  /**
   * The write this is, for the busy state of its control: the address without its query by
   * default ("user/cancelRegister/12"). Give one kind to the writes of one control that go to
   * several addresses (follow and unfollow).
   */
  kind?: string
}

export interface ActOptions extends WriteOptions {
  /** Runs after the success toast, with the answer. */
  onOk?: (answer: ApiAnswer) => void
  /** Runs after the error toast, with the answer. */
  onRefused?: (answer: ApiAnswer) => void
}

export const ACTION_TOAST_MS = 2000

/**
 * What every screen model shares. A model holds its state, reacts to its first load and to each
 * show, and has one method per action; it reaches the world only through the env.
 */
export abstract class Screen {
  abstract readonly state: { share: ShareState }

  /** Shows only the user's own records: closed with a login screen left without logging in. */
  readonly needsLogin: boolean = false

  /**
   * `shown` while part of what the screen shows is the device's last copy, the network being
   * down; the views say so in one line. A fresh answer of the same kind clears it.
   */
  readonly offline = reactive({ shown: false })

  /** Reads sent and not yet answered; the start waits for the first screen's to settle. */
  readonly reads = reactive({ pending: 0 })

  private readonly road: RequestRoad
  private readonly writes = new WriteGate()
  private readonly offlineKinds = new Set<string>()

  constructor(protected readonly env: ScreenEnv) {
    this.road = new RequestRoad(
      (request, client) => env.ctx.$pubDeliver(request, client !== 'without'),
      (kind, answer) => {
        if (answer.offline) this.offlineKinds.add(kind)
        else this.offlineKinds.delete(kind)
        this.offline.shown = this.offlineKinds.size > 0
      },
      () => env.platform.online(),
    )
  }

  get ctx(): AppContext {
    return this.env.ctx
  }

  get handle(): ScreenHandle {
    return this.env.handle
  }

  /** Off the stack: what it sent may still be answered, but nothing it does shows any more. */
  get closed(): boolean {
    return this.env.handle.closed
  }

  /** A write of this kind is on its way: its control shows busy, and a tap on it sends nothing. */
  busy(kind: string): boolean {
    return this.writes.busy(kind)
  }

  /** A query parameter exactly as the opener put it; "" when absent. */
  param(name: string): string {
    return this.env.handle.query[name] ?? ''
  }

  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- screens override what they need
  onLoad(query: Query): void {}

  onShow(): void {}

  /** The content for a share to a chat. */
  onShareAppMessage(): ShareContent {
    return { title: this.state.share.title, path: this.state.share.path }
  }

  onShareResult(shared: boolean): void {
    if (shared) this.toast('分享成功')
    else this.toast('分享失败', 'none')
  }

  /**
   * Sends a read and reads its data: the outcome is `ok` on code 200 (or on any code with
   * `checkCode: false`), `refused` on another code, `failed` after a transport failure or an HTTP
   * status, `dropped` when a later request of the same kind has been sent meanwhile.
   */
  async fetch<T>(request: ApiRequest, reader: Reader<T>, options: FetchOptions = {}): Promise<Outcome<T>> {
    if (this.closed) return { kind: 'dropped' }
    this.reads.pending += 1
    try {
      const outcome = await this.road.fetch(request, reader, options)
      return this.closed ? { kind: 'dropped' } : outcome
    } finally {
      this.reads.pending -= 1
    }
  }

  /** The data of a read on code 200 (or on any code with `checkCode: false`); null otherwise. */
  async load<T>(request: ApiRequest, reader: Reader<T>, options: FetchOptions = {}): Promise<T | null> {
    const outcome = await this.fetch(request, reader, options)
    return outcome.kind === 'ok' ? outcome.data : null
  }

  /**
   * Sends a write and hands back its answer; null after a failure, without sending while a write
   * of the same kind is still on its way, and when the screen closed before the answer came (an
   * answer for a screen that is gone changes nothing and navigates nowhere). Writes are never
   * superseded. `busy(kind)` holds from the sending until the caller has taken the answer.
   */
  async write(request: ApiRequest, options: WriteOptions = {}): Promise<ApiAnswer | null> {
    return this.writes.run(options.kind ?? writeKind(request.url), () => this.sendWrite(request, options))
  }

  /**
   * A write whose answer speaks for itself: code 200 shows `msg` with the success icon, any other
   * code `msg` with the error icon, both for 2000 ms, then `onOk` or `onRefused` runs while the
   * control is still busy; a failure shows nothing.
   */
  async act(request: ApiRequest, options: ActOptions = {}): Promise<ApiAnswer | null> {
    return this.writes.run(options.kind ?? writeKind(request.url), async () => {
      const answer = await this.sendWrite(request, options)
      if (answer === null) return null
      if (sameValue(answer.code, 200)) {
        this.toast(answer.msg, 'success', ACTION_TOAST_MS)
        options.onOk?.(answer)
      } else {
        this.toast(answer.msg, 'error', ACTION_TOAST_MS)
        options.onRefused?.(answer)
      }
      return answer
    })
  }

  private async sendWrite(request: ApiRequest, options: WriteOptions): Promise<ApiAnswer | null> {
    if (this.closed) return null
    const answer = options.client === 'without'
      ? await this.ctx.$pubRequestWithout(request)
      : await this.ctx.$pubRequest(request)
    return this.closed ? null : answer
  }

  /** Opens a screen. */
  navigateTo(url: ScreenUrl): void {
    this.env.nav.push(url, this.env.handle)
  }

  /** Opens a screen carrying the hospital context ("hospitalid=" appended last). */
  navigateWithHospital(url: ScreenUrl): void {
    this.navigateTo(withHospital(url, asText(this.ctx.$hospitalid)))
  }

  setTitle(title: string): void {
    this.env.nav.setTitle(this.env.handle, title)
  }

  /** Replaces this screen by a new one built from the same address (state back to its start). */
  rebuild(): void {
    this.env.nav.rebuild(this.env.handle)
  }

  /** Toast; the success icon unless another is named. */
  toast(title: string, icon: ToastIcon = 'success', duration?: number): void {
    this.env.platform.toast(duration === undefined ? { title, icon } : { title, icon, duration })
  }

  /** The login gate: true when the user is logged in, else the login screen opens instead. */
  requireLogin(): boolean {
    if (this.ctx.$loginCode === 401) {
      this.ctx.$pubLoginCode()
      return false
    }
    return true
  }
}

export type ScreenClass = new (env: ScreenEnv) => Screen

/** The address of a screen with its query, each value percent-encoded. */
export function screenUrl(path: ScreenPath, params: Record<string, QueryValue> = {}): ScreenUrl {
  return withQuery(`/${path}`, params)
}

