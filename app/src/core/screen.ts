import type { AppContext } from './context'
import type { Platform, ShareContent, ToastIcon } from './platform'
import { withHospital, type Query } from './route'
import { asText } from './values'

/** The navigation a screen may ask for; the page stack implements it. */
export interface Navigator {
  push(url: string, from?: ScreenHandle): void
  replace(url: string): void
  relaunch(url: string): void
  back(count?: number): void
  setTitle(handle: ScreenHandle, title: string): void
}

/** Identifies a screen instance on the stack. */
export interface ScreenHandle {
  readonly key: number
  readonly path: string
  readonly query: Query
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

/**
 * What every screen model shares. A model holds its state, reacts to its first load and to each
 * show, and has one method per action; it reaches the world only through the env.
 */
export abstract class Screen {
  abstract readonly state: { share: ShareState }

  constructor(protected readonly env: ScreenEnv) {}

  get ctx(): AppContext {
    return this.env.ctx
  }

  get handle(): ScreenHandle {
    return this.env.handle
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

  /** Opens a screen; a relative path resolves against this screen's folder. */
  navigateTo(url: string): void {
    this.env.nav.push(url, this.env.handle)
  }

  /** Opens a screen carrying the hospital context. */
  navigateWithHospital(url: string): void {
    this.navigateTo(withHospital(url, asText(this.ctx.$hospitalid)))
  }

  setTitle(title: string): void {
    this.env.nav.setTitle(this.env.handle, title)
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

