import { reactive } from 'vue'
import { AppContext } from './context'
import type { Platform } from './platform'
import type { Settings } from './settings'
import { PageStack, type StackOptions } from './stack'
import { LocalStore } from './store'

export interface Kelvara {
  ctx: AppContext
  stack: PageStack
  platform: Platform
  settings: Settings
}

/** Start-up: the context restored from storage, the page stack, and the entry screen opened. */
export function createKelvara(platform: Platform, settings: Settings, options: StackOptions): Kelvara {
  const store = new LocalStore(platform.storage)
  const ctx = reactive(new AppContext(platform, store, settings)) as AppContext
  const stack = new PageStack(ctx, platform, options)
  // Before any screen asks: every request carries the host's channel, whatever the first screen.
  ctx.$getExtConfig()
  stack.start()
  return { ctx, stack, platform, settings }
}
