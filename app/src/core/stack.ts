import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { APP_NAME, LOGIN_PATH, type AppContext, type StackPort } from './context'
import { ENTRY_PATH, findPage, type PageDef } from './pages'
import { FirstPaint, type PaintOptions } from './first-paint'
import { HistorySync } from './history-sync'
import type { Platform } from './platform'
import { parseQuery, resolvePath, routeAddress, splitUrl, type Query } from './route'
import type { Navigator, Screen, ScreenClass, ScreenHandle } from './screen'

export interface StackEntry extends ScreenHandle {
  readonly def: PageDef
  /** The query text as the opener wrote it. */
  readonly search: string
  title: string
  model: Screen | null
  view: Component | null
  /** Set once the screen is off the stack; a load that finishes later is discarded. */
  closed: boolean
  /**
   * Pushed within a tap and waiting for its first answers: until it is drawn, the window keeps
   * the screen beneath it, so the tap's own frame has nothing to redraw.
   */
  held: boolean
}

/** An open popup as the stack sees it: one history entry, so that the phone's back closes it first. */
export interface Layer {
  /** The popup closed another way: its history entry goes too. */
  release(): void
}

export interface LayerPort {
  /** `onBack` closes the popup when the phone's back (or the screen's own departure) takes it. */
  openLayer(onBack: () => void): Layer
}

export type StackOptions = PaintOptions

/**
 * The stack of live screens. The bottom entry is the selected tab screen (tab screens are created
 * when first selected and kept); everything above it was pushed. All stay alive, only the top one
 * is visible, and the browser history follows every change so the phone's back closes the top.
 */
export class PageStack implements Navigator, StackPort, LayerPort {
  readonly entries: StackEntry[] = shallowReactive([])
  /** Open popups, the topmost last; each has a history entry above its screen's. */
  private readonly layers: Array<{ onBack: () => void }> = []
  private readonly tabs: Map<string, StackEntry> = shallowReactive(new Map<string, StackEntry>())
  private nextKey = 1
  private running: StackEntry | null = null
  /** While the screen an address names is opened at start (see `start`). */
  private starting = false
  /** While a screen is pushed: only a pushed one has a screen beneath it to keep in view. */
  private pushing: StackEntry | null = null
  private readonly loads = new Set<Promise<void>>()
  private readonly history: HistorySync
  private readonly firstPaint: FirstPaint

  constructor(
    private readonly ctx: AppContext,
    private readonly platform: Platform,
    private readonly options: StackOptions,
  ) {
    ctx.attachStack(this)
    this.history = new HistorySync(platform.history, platform, (depth, route, layers) => this.onUserPop(depth, route, layers), () => this.layers.length)
    this.firstPaint = new FirstPaint(platform, options)
  }

  openLayer(onBack: () => void): Layer {
    const layer = { onBack }
    const top = this.top
    this.layers.push(layer)
    if (top) this.history.push(routeAddress(top), this.depth)
    return {
      release: () => {
        const at = this.layers.indexOf(layer)
        if (at === -1) return
        this.layers.splice(at, 1)
        this.history.back(1)
      },
    }
  }

  /** How many popups are open (for tests). */
  get openLayers(): number {
    return this.layers.length
  }

  /** Closes the popups above the first `keep`; returns how many history entries they had. */
  private closeLayers(keep = 0): number {
    let closed = 0
    while (this.layers.length > keep) {
      const layer = this.layers.pop()
      closed += 1
      layer?.onBack()
    }
    return closed
  }

  /**
   * Opens the entry screen with the screen the address names on top of it; an address that
   * names a tab screen selects that tab instead, with the address's query.
   */
  start(): void {
    const { path, search } = splitUrl(this.history.initialRoute())
    const named = path === '' || path === '/' ? undefined : findPage(resolvePath('/' + path.replace(/^\/+/, ''), null))
    const root = named?.tab ? this.tabEntry(named.path, search) : this.tabEntry(ENTRY_PATH)
    this.entries.splice(0, this.entries.length, root)
    this.history.replace(routeAddress(root), 0)
    if (named && !named.tab) {
      // The screen the address names goes first: the one beneath it loads once that screen has
      // been drawn with its first answers, so that the home's code, answer and pictures neither
      // share the line with it nor hold up its paint.
      // Its code is fetched even when already here, so that its first request leaves before the
      // home's whatever the order in which the host configuration and the code arrive.
      this.starting = true
      const top = this.pushEntry(named, search)
      this.starting = false
      const entry = this.top as StackEntry
      // Not counted among the loads until it starts: waiting on that screen's answers is not a load.
      void top.then(() => this.firstPaint.drawn(entry)).then(() => this.activate(root, true))
    } else {
      this.activate(root, true)
    }
    this.titleChanged()
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Every live screen: kept tab screens that are not selected, then the stack itself. */
  get mountedEntries(): StackEntry[] {
    const hidden = [...this.tabs.values()].filter((tab) => !this.entries.includes(tab))
    return [...hidden, ...this.entries]
  }

  /** The screen the window shows: the top one unless it is held (see `StackEntry.held`). */
  get shown(): StackEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) if (!this.entries[i]?.held) return this.entries[i]
    return undefined
  }

  /** The tab bar shows only while a tab screen is shown. */
  get tabBarVisible(): boolean {
    return (this.shown?.def.tab ?? null) !== null
  }

  /** The selected tab: the path of the bottom screen when it is a tab screen. */
  get selectedTab(): string | null {
    const root = this.entries[0]
    return root?.def.tab ? root.path : null
  }

  get depth(): number {
    return this.entries.length - 1
  }

  holds(path: string): boolean {
    return this.entries.some((entry) => entry.path === path)
  }

  currentQuery(): Query {
    return (this.running ?? this.top)?.query ?? {}
  }

  push(url: string, from?: ScreenHandle): void {
    // A screen opened a moment ago is held out of view until drawn; a second press on the screen
    // still shown beneath it (the cover catches taps, not the keyboard) opens nothing more.
    const top = this.top
    if (top?.held && from !== undefined && from.key !== top.key) return
    const target = this.resolve(url, from)
    if (!target) return
    this.pushEntry(target.def, target.search)
  }

  replace(url: string): void {
    const target = this.resolve(url)
    const current = this.top
    if (!target || !current) return
    this.close(current)
    const entry = this.entryFor(target)
    this.entries.splice(this.entries.length - 1, 1, entry)
    this.history.replace(routeAddress(entry), this.depth)
    this.activate(entry, entry.model === null)
    this.titleChanged()
  }

  relaunch(url: string): void {
    const target = this.resolve(url)
    if (!target) return
    const depth = this.depth + this.closeLayers()
    for (const entry of this.entries) this.close(entry)
    for (const tab of this.tabs.values()) this.close(tab)
    this.tabs.clear()
    const entry = this.entryFor(target)
    this.entries.splice(0, this.entries.length, entry)
    this.history.back(depth)
    this.history.replace(routeAddress(entry), 0)
    this.activate(entry, true)
    this.titleChanged()
  }

  back(count = 1): void {
    const closing = Math.min(Math.max(1, Math.floor(count)), this.depth)
    if (closing <= 0) return
    const layers = this.closeLayers()
    const also = this.popEntries(closing)
    this.history.back(layers + closing + also)
  }

  /** Only the tab bar calls this; no screen pushes a tab screen. */
  switchTab(path: string): void {
    const def = findPage(path)
    if (!def?.tab) return
    const pushed = this.depth + this.closeLayers()
    if (pushed > 0) {
      this.popEntries(pushed, false)
      this.history.back(pushed)
    }
    const current = this.entries[0]
    if (current?.path === def.path) return
    const fresh = !this.tabs.has(def.path)
    const entry = this.tabEntry(def.path)
    this.entries.splice(0, this.entries.length, entry)
    this.history.replace(routeAddress(entry), 0)
    this.activate(entry, fresh)
    this.titleChanged()
  }

  /**
   * A new instance of the top screen from the same address, in its place: it runs its first load
   * again. Only the top screen is rebuilt; a screen below it is left alone.
   */
  rebuild(handle: ScreenHandle): void {
    const current = this.top
    if (!current || current.key !== handle.key) return
    this.close(current)
    const entry = this.entryFor({ def: current.def, search: current.search })
    this.entries.splice(this.entries.length - 1, 1, entry)
    this.history.replace(routeAddress(entry), this.depth)
    this.activate(entry, true)
    this.titleChanged()
  }

  setTitle(handle: ScreenHandle, title: string): void {
    const entry = this.entries.find((e) => e.key === handle.key)
    if (!entry) return
    entry.title = title
    this.titleChanged()
  }

  /** How many screens are loading (for tests). */
  get loading(): number {
    return this.loads.size
  }

  /** Resolves when every screen that is loading has run its first load (for tests). */
  async idle(): Promise<void> {
    while (this.loads.size > 0) await Promise.all([...this.loads])
  }

  private resolve(url: string, from?: ScreenHandle): { def: PageDef; search: string } | null {
    const { path, search } = splitUrl(url)
    const base = from?.path ?? this.top?.path ?? null
    const def = findPage(resolvePath(path, base)) ?? findPage(resolvePath('/' + path, null))
    if (!def) {
      this.platform.logError('未知页面:', path)
      return null
    }
    return { def, search }
  }

  private pushEntry(def: PageDef, search: string): Promise<void> {
    const entry = this.createEntry(def, search)
    this.entries.push(entry)
    this.history.push(routeAddress(entry), this.depth)
    this.pushing = entry
    const load = this.activate(entry, true)
    this.pushing = null
    this.titleChanged()
    return load
  }

  /** Returns how many screens below were closed with them (see `leftWithoutLogin`). */
  private popEntries(count: number, reveal = true): number {
    let login = false
    for (let i = 0; i < count && this.entries.length > 1; i += 1) {
      const entry = this.entries.pop()
      if (entry) this.close(entry)
      if (entry?.path === LOGIN_PATH) login = true
    }
    const also = login ? this.leftWithoutLogin() : 0
    const top = this.top
    if (reveal && top) this.show(top)
    this.titleChanged()
    return also
  }

  /**
   * The login screen was closed and nobody is logged in: a screen that shows nothing but the
   * user's own records would only ask again and reopen it, so it is closed too.
   */
  private leftWithoutLogin(): number {
    let closed = 0
    while (this.ctx.$loginCode !== 200 && this.depth > 0 && this.top?.model?.needsLogin === true) {
      const entry = this.entries.pop()
      if (entry) this.close(entry)
      closed += 1
    }
    return closed
  }

  private close(entry: StackEntry): void {
    entry.closed = true
    // A tab screen closed by replace or relaunch is gone; selecting the tab again creates it anew.
    if (this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path)
  }

  /** A tab screen is the kept one (created when new); any other screen is a new instance. */
  private entryFor(target: { def: PageDef; search: string }): StackEntry {
    return target.def.tab ? this.tabEntry(target.def.path, target.search) : this.createEntry(target.def, target.search)
  }

  private tabEntry(path: string, search = ''): StackEntry {
    const existing = this.tabs.get(path)
    if (existing) return existing
    const def = findPage(path)
    if (!def) throw new Error(`no screen registered at ${path}`)
    const entry = this.createEntry(def, search)
    this.tabs.set(path, entry)
    return entry
  }

  private createEntry(def: PageDef, search: string): StackEntry {
    return reactive({
      key: this.nextKey++,
      path: def.path,
      def: markRaw(def),
      search,
      query: Object.freeze(parseQuery(search)),
      title: def.title,
      model: null,
      view: null,
      closed: false,
      held: false,
    }) as StackEntry
  }

  /** Loads the screen when new (first load, then show) or shows it again. */
  private activate(entry: StackEntry, fresh: boolean): Promise<void> {
    if (!fresh) {
      this.show(entry)
      return Promise.resolve()
    }
    const load = this.load(entry).finally(() => this.loads.delete(load))
    this.loads.add(load)
    return load
  }

  /**
   * Creates the screen and runs its first load. When its code is already here (fetched while the
   * previous screen was idle) that happens within the tap itself, so the first request leaves at
   * once and the view draws in the tap's own frame; otherwise once the code has arrived.
   */
  private load(entry: StackEntry): Promise<void> {
    if (entry.model !== null) return Promise.resolve()
    if (this.starting) return this.loadCode(entry)
    const Model = entry.def.loadedModel()
    const view = this.options.loadViews ? entry.def.loadedView() : null
    if (Model && (view || !this.options.loadViews)) {
      try {
        const model = this.create(entry, Model)
        // A tab selected or a screen put in another's place shows at once: holding it would leave
        // the window without a screen or show the one beneath the replaced one.
        if (view) this.firstPaint.showWhenAnswered(entry, model, view, this.pushing === entry)
      } catch (error) {
        this.loadFailed(entry, error)
      }
      return Promise.resolve()
    }
    return this.loadCode(entry)
  }

  private async loadCode(entry: StackEntry): Promise<void> {
    const viewLoad = this.options.loadViews ? entry.def.view() : Promise.resolve(null)
    // Awaited below; until then a failed view must not count as unhandled.
    viewLoad.catch(() => undefined)
    try {
      // The screen's first request leaves as soon as its model is here, while its view still loads.
      const Model = await entry.def.model()
      if (entry.closed) return
      this.create(entry, Model)
      const view = await viewLoad
      if (view && !entry.closed) entry.view = markRaw(view)
    } catch (error) {
      this.loadFailed(entry, error)
    }
  }

  private create(entry: StackEntry, Model: ScreenClass): Screen {
    const model = new Model({ ctx: this.ctx, nav: this, platform: this.platform, handle: entry })
    entry.model = markRaw(model)
    this.during(entry, () => model.onLoad(entry.query))
    this.during(entry, () => model.onShow())
    return model
  }

  private loadFailed(entry: StackEntry, error: unknown): void {
    this.platform.logError('页面加载失败:', entry.path, error instanceof Error ? error.message : String(error))
  }

  private show(entry: StackEntry): void {
    const model = entry.model
    if (model) this.during(entry, () => model.onShow())
  }

  private during(entry: StackEntry, hook: () => void): void {
    const previous = this.running
    this.running = entry
    try {
      hook()
    } finally {
      this.running = previous
    }
  }

  /**
   * The user went back or forward in the browser. Back closes screens down to that depth.
   * Forward opens anew the screen the entry names (the one closed before is gone); a jump of
   * several entries lands one above the stack, since the entries between name no live screen.
   */
  private onUserPop(depth: number | null, route: string, layers: number): void {
    if (depth === null) {
      this.openAddress(route, this.closeLayers())
      return
    }
    const target = depth
    // Back onto an entry closes the popups opened after it: from a popup's own entry, that popup alone.
    if (target <= this.depth) this.closeLayers(layers)
    if (target === this.depth && layers > this.layers.length) {
      // Forward onto the entry of a popup closed since: it names nothing open.
      this.history.back(layers - this.layers.length)
      return
    }
    if (target < this.depth) {
      const also = this.popEntries(this.depth - target)
      this.history.back(also)
      return
    }
    if (target === this.depth) return
    const { path, search } = splitUrl(route)
    const def = findPage(resolvePath('/' + path.replace(/^\/+/, ''), null))
    if (!def || def.tab) {
      this.history.back(target - this.depth)
      return
    }
    this.history.back(target - this.depth - 1)
    const entry = this.createEntry(def, search)
    this.entries.push(entry)
    this.history.replace(routeAddress(entry), this.depth)
    this.activate(entry, true)
    this.titleChanged()
  }

  /**
   * An address the person typed (or a plain link) in the running app: the app shows what a fresh
   * load of it would show, and the history keeps one entry per screen again (the typed entry and
   * those of the closed screens are left behind).
   */
  private openAddress(route: string, layers: number): void {
    const { path, search } = splitUrl(route)
    const named = path === '' || path === '/' ? undefined : findPage(resolvePath('/' + path.replace(/^\/+/, ''), null))
    const stale = this.depth + 1 + layers
    if (this.depth > 0) this.popEntries(this.depth, false)
    this.history.back(stale)
    const rootPath = named?.tab ? named.path : ENTRY_PATH
    const current = this.entries[0]
    if (current?.path !== rootPath) {
      const fresh = !this.tabs.has(rootPath)
      const root = this.tabEntry(rootPath, named?.tab ? search : '')
      this.entries.splice(0, this.entries.length, root)
      this.history.replace(routeAddress(root), 0)
      this.activate(root, fresh)
    } else if (!named || named.tab) {
      this.show(current)
    }
    if (named && !named.tab) this.pushEntry(named, search)
    this.titleChanged()
  }

  private titleChanged(): void {
    const title = this.top?.title ?? ''
    this.platform.setDocumentTitle(title === '' ? APP_NAME : title)
  }
}
