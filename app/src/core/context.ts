import { markRaw } from 'vue'
import { ApiClient, type ApiAnswer, type ApiRequest, type Delivery } from './api'
import { DEFAULT_CHANNEL_ID, headerChannelId } from './channel'
import type { Platform, SystemShareResult, WechatCard } from './platform'
import type { CityRecord, Id } from './records'
import type { Settings } from './settings'
import type { LocalStore } from './store'
import { asText, countsAsFalse, isRecord } from './values'

export const APP_NAME = 'Kelvara'

export const GUEST_NICKNAME = '请登录'
export const DEFAULT_LNG = '132.981598'
export const DEFAULT_LAT = '45.77087'
export const LOGIN_PATH = 'pagesLogin/loginpage/loginpage'

export type LoginCode = 200 | 401

/** What the context needs from the page stack. */
export interface StackPort {
  /** The query of the screen that is loading or being shown (else the top one). */
  currentQuery(): Readonly<Record<string, string>>
  push(url: string): void
  /** Whether a screen with this path is on the stack. */
  holds(path: string): boolean
}

export const SHARE_CARD: Omit<WechatCard, 'href'> = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: APP_NAME,
  summary: '我正在使用Kelvara，赶紧跟我一起来体验！',
  imageUrl: 'static/image/material/default_img_disease.png',
}

function restoredText(store: LocalStore, key: 'token' | 'nickname' | 'phone', fallback: string): string {
  const value = store.get(key)
  if (countsAsFalse(value) || typeof value !== 'string') return fallback
  return value
}

function restoredLoginCode(store: LocalStore): LoginCode {
  const value = store.get('loginCode')
  return value === 200 || value === '200' ? 200 : 401
}

/**
 * The application-wide state every screen reads and writes, with the operations that change it.
 * Created once at start; wrapped in a reactive proxy by the shell so views follow it.
 */
export class AppContext {
  $token: string
  $nickname: string
  $phone: string
  $loginCode: LoginCode
  $city = ''
  $cityId: Id = ''
  $nowcity = ''
  $nowcityId: Id = ''
  $lng: string | number = DEFAULT_LNG
  $lat: string | number = DEFAULT_LAT
  /** Whether the device has given a position this run; before that the defaults stand in. */
  positioned = false
  $hospitalid: Id = ''
  $hospitalname = APP_NAME
  readonly $channeltype: string
  $channelid = DEFAULT_CHANNEL_ID

  private readonly api: ApiClient
  private stack: StackPort | null = null
  /** The host configuration while it is on its way; requests wait for it so they carry its channel. */
  private hostConfig: Promise<void> | null = null

  constructor(
    private readonly platform: Platform,
    private readonly store: LocalStore,
    private readonly settings: Settings,
  ) {
    this.$token = restoredText(store, 'token', '')
    this.$nickname = restoredText(store, 'nickname', GUEST_NICKNAME)
    this.$phone = restoredText(store, 'phone', '')
    this.$loginCode = restoredLoginCode(store)
    this.$channeltype = settings.channelType
    // Collaborators stay raw when the shell wraps the context in a reactive proxy.
    markRaw(platform)
    markRaw(store)
    markRaw(settings)
    this.api = markRaw(new ApiClient(platform, {
      channelType: () => this.$channeltype,
      channelId: () => this.$channelid,
      token: () => this.$token,
      hospitalId: () => this.$hospitalid,
      apiBase: () => this.settings.apiBase,
      pendingConfig: () => this.hostConfig,
      loginRequired: (answer, token) => this.loginRefused(answer, token),
      loginEnded: (token) => this.loginEnded(token),
    }))
  }

  attachStack(stack: StackPort): void {
    this.stack = markRaw(stack)
  }

  $getToken(result: unknown): void {
    const data = isRecord(result) ? result : {}
    const user = isRecord(data.user) ? data.user : {}
    this.$token = asText(data.token)
    this.$nickname = asText(user.nick_name)
    this.$phone = asText(user.phone)
    this.$loginCode = 200
    this.store.set('loginCode', 200)
    this.store.set('token', this.$token)
    this.store.set('nickname', this.$nickname)
    this.store.set('phone', this.$phone)
  }

  $logout(): void {
    this.$token = ''
    this.$nickname = GUEST_NICKNAME
    this.$phone = ''
    this.$loginCode = 401
    this.store.set('loginCode', 401)
    this.store.set('token', '')
    this.store.set('nickname', GUEST_NICKNAME)
    this.store.set('phone', '')
    // Answers kept for use without network belong to the login that fetched them.
    this.platform.clearOfflineData()
  }

  $getCity(city: CityRecord): void {
    this.$city = city.name
    this.$cityId = city.id
    this.store.set('city', this.$city)
    this.store.set('cityId', this.$cityId)
  }

  $getNowCity(city: CityRecord): void {
    this.$nowcity = city.name
    this.$nowcityId = city.id
    this.store.set('nowcity', this.$nowcity)
    this.store.set('nowcityId', this.$nowcityId)
  }

  $getLocation(position: { lng?: unknown; lat?: unknown }): void {
    if (!countsAsFalse(position.lng) && (typeof position.lng === 'number' || typeof position.lng === 'string')) {
      this.$lng = position.lng
      this.positioned = true
    }
    if (!countsAsFalse(position.lat) && (typeof position.lat === 'number' || typeof position.lat === 'string')) {
      this.$lat = position.lat
      this.positioned = true
    }
    this.store.set('lng', this.$lng)
    this.store.set('lat', this.$lat)
  }

  $getPubHospital(): void {
    const id = this.stack?.currentQuery().hospitalid ?? ''
    if (id !== '') this.$getHospital(id, '')
  }

  $getHospital(id: Id, name: string): void {
    this.$hospitalid = id
    this.$hospitalname = name
  }

  $pubLoginCode(_reason?: unknown): void {
    this.stack?.push('/' + LOGIN_PATH)
  }

  /**
   * A 401 answer: the stored login is dead, so it is forgotten as a logout would; answers that
   * arrive together open one login screen. An answer to a login replaced since changes nothing.
   */
  private loginRefused(answer: ApiAnswer, token: string): void {
    if (token !== this.$token) return
    this.loginEnded(token)
    if (!this.stack?.holds(LOGIN_PATH)) this.$pubLoginCode(answer)
  }

  /** Forgets the login the service no longer knows, unless another was made meanwhile. */
  private loginEnded(token: string): void {
    if (token !== this.$token) return
    if (this.$token !== '' || this.$loginCode === 200) this.$logout()
  }

  $shareAppFunc(): Promise<SystemShareResult> {
    return this.platform.shareWechat({ ...SHARE_CARD, href: this.settings.shareLink })
  }

  /** The address the app's share card carries. */
  get shareLink(): string {
    return this.settings.shareLink
  }

  $getExtConfig(): void {
    const arrival = this.platform.hostConfig().then(
      (config) => {
        const channel = config?.['channel-id']
        if (typeof channel === 'string' || typeof channel === 'number') this.$channelid = headerChannelId(String(channel))
      },
      (error: unknown) => {
        // A host that fails to hand over its settings leaves the channel as it is.
        this.platform.logError('宿主配置读取失败:', error instanceof Error ? error.message : String(error))
      },
    )
    const pending = arrival.finally(() => {
      if (this.hostConfig === pending) this.hostConfig = null
    })
    this.hostConfig = pending
  }

  $pubRequest(request: ApiRequest): Promise<ApiAnswer | null> {
    return this.api.pubRequest(request)
  }

  $pubRequestWithout(request: ApiRequest): Promise<ApiAnswer | null> {
    return this.api.pubRequestWithout(request)
  }

  /** A read: its answer or the kind of failure (`gating` false only for the guest's submission road). */
  $pubDeliver(request: ApiRequest, gating = true): Promise<Delivery> {
    return this.api.deliver(request, gating)
  }

  /**
   * The service's origin and path as an absolute address, for addresses in answers given
   * relative to it ("/media/video/3.mp4"); "" when it cannot be made absolute.
   */
  serviceBase(): string {
    try {
      return new URL(this.settings.apiBase, globalThis.location?.href).href
    } catch (error) {
      if (error instanceof TypeError) return ''
      throw error
    }
  }

  /** The chosen city as stored; screens read it from storage so the choice survives a restart. */
  storedCity(): { name: string; id: string } {
    return { name: this.store.getText('city'), id: this.store.getText('cityId') }
  }
}
