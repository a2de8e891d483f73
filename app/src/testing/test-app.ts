import { createKelvara, type Kelvara } from '../core/app'
import type { AppContext } from '../core/context'
import type { Screen } from '../core/screen'
import { defaultSettings, type Settings } from '../core/settings'
import type { PageStack, StackEntry } from '../core/stack'
import { FakePlatform, type FakePlatformOptions } from './fake-platform'
import type { ScriptedService } from './scripted-service'

export interface TestAppOptions extends FakePlatformOptions {
  settings?: Partial<Settings>
  /** Scripts answers before the app starts (the home screen asks at once). */
  script?: (service: ScriptedService) => void
  /** Screens get their views, as in the browser (a test gives them stand-ins). */
  loadViews?: boolean
}

export const TEST_API_BASE = 'https://api.kelvara.test/'

/** The whole app in Node: fake device, scripted service, real context, client and page stack. */
export class TestApp {
  readonly platform: FakePlatform
  readonly app: Kelvara

  constructor(options: TestAppOptions = {}, platform?: FakePlatform) {
    this.platform = platform ?? new FakePlatform(options)
    options.script?.(this.platform.service)
    this.app = createKelvara(this.platform, { ...defaultSettings, apiBase: TEST_API_BASE, ...options.settings }, { loadViews: options.loadViews ?? false })
  }

  get ctx(): AppContext {
    return this.app.ctx
  }

  get stack(): PageStack {
    return this.app.stack
  }

  get service(): ScriptedService {
    return this.platform.service
  }

  /** Paths of the screens on the stack, bottom first. */
  get paths(): string[] {
    return this.stack.entries.map((e) => e.path)
  }

  get topEntry(): StackEntry {
    const top = this.stack.top
    if (!top) throw new Error('the stack is empty')
    return top
  }

  /** The model of the top screen. */
  top<T extends Screen = Screen>(): T {
    const model = this.topEntry.model
    if (!model) throw new Error(`${this.topEntry.path} has not loaded`)
    return model as T
  }

  /** Lets every pending load, answer and platform callback run. */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round += 1) {
      const before = this.activity()
      await this.stack.idle()
      await new Promise<void>((resolve) => setImmediate(resolve))
      if (this.activity() === before) return
    }
  }

  /** Opens a screen by its address, as a link from outside would, and waits for its first load. */
  async open<T extends Screen = Screen>(url: string): Promise<T> {
    this.stack.push(url.startsWith('/') ? url : '/' + url)
    await this.settle()
    return this.top<T>()
  }

  /** A new run of the app over the same device storage. */
  restart(options: TestAppOptions = {}): TestApp {
    const platform = new FakePlatform({ ...options })
    for (const [key, raw] of this.platform.data) platform.putRaw(key, raw)
    return new TestApp(options, platform)
  }

  private activity(): string {
    const p = this.platform
    return [this.service.requests.length, this.service.open.length, p.toasts.length, this.stack.entries.length, this.stack.loading, p.history.index, p.errors.length].join(',')
  }
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const app = new TestApp(options)
  await app.settle()
  return app
}

export { answer, http, networkError, ok, refuse } from './scripted-service'
