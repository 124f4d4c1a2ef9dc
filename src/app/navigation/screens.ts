// The screen stack: tab screens at the bottom, pushed screens above them.
// A screen stays mounted (hidden) while it is on the stack; tab screens live until reLaunch.
import { computed, inject, onScopeDispose, shallowReactive, shallowRef, type Component, type InjectionKey, type Ref } from 'vue'
import { routes, type RouteDef } from '@/app/routes'
import { platform, type Query } from '@/platform'
import { closeSplash } from '@/platform/splash'
import { firstContentDrawn, resetFirstContent } from './firstContent'
import { hashRoute, historyChanged, resetHistory, startHistory } from './screenHistory'

type Hook = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom'

export interface ScreenEntry {
  id: number
  route: RouteDef
  query: Query
  url: string
  isTab: boolean
  /** The component has mounted and received load. */
  ready: boolean
  /** Show was fired and no hide since. */
  shown: boolean
  hooks: { [K in Hook]: ((arg?: unknown) => void)[] }
  scrollEl: Ref<HTMLElement | null>
}

export interface ScreenInfo {
  id: number
  route: string
  query: Query
  title: string
}

const state = shallowReactive({
  /** The root screen: a tab screen, or the single screen reLaunch opened. */
  base: null as ScreenEntry | null,
  above: [] as ScreenEntry[],
  /** Every tab screen created since the last reLaunch, by route. */
  tabs: shallowReactive(new Map<string, ScreenEntry>()),
  appVisible: true,
})
let nextId = 1
let firstScreenRendered = false

export const screenKey: InjectionKey<ScreenEntry> = Symbol('screen')

export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function findRoute(path: string): RouteDef | undefined {
  return routes.find((r) => r.path === path)
}

function createEntry(route: RouteDef, query: Query, url: string): ScreenEntry {
  return {
    id: nextId++,
    route,
    query,
    url,
    isTab: route.tabIndex !== undefined,
    ready: false,
    shown: false,
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
    scrollEl: shallowRef<HTMLElement | null>(null),
  }
}

function fire(entry: ScreenEntry, hook: Hook, arg?: unknown) {
  for (const cb of [...entry.hooks[hook]]) cb(arg)
}

function top(): ScreenEntry | null {
  return state.above.at(-1) ?? state.base
}

function show(entry: ScreenEntry | null) {
  if (!entry || !entry.ready || entry.shown || !state.appVisible || entry !== top()) return
  entry.shown = true
  fire(entry, 'show')
}

function hide(entry: ScreenEntry | null) {
  if (!entry || !entry.shown) return
  entry.shown = false
  fire(entry, 'hide')
}

function unload(entry: ScreenEntry) {
  if (entry.isTab) state.tabs.delete(entry.route.path)
  if (entry.ready) fire(entry, 'unload')
}

/** Called by the host once the screen's component has mounted. */
export function screenReady(entry: ScreenEntry) {
  if (entry.ready) return
  entry.ready = true
  if (!firstScreenRendered) {
    firstScreenRendered = true
    closeSplash()
  }
  fire(entry, 'load', { ...entry.query })
  show(entry)
  // The entry screen says so itself once its first cards are in; a screen opened by its address, once it is up.
  if (entry === top() && entry.route !== routes[0]) firstContentDrawn()
}

function tabEntry(route: RouteDef, url: string): ScreenEntry {
  let entry = state.tabs.get(route.path)
  if (!entry) {
    entry = createEntry(route, {}, url)
    state.tabs.set(route.path, entry)
  }
  return entry
}

/** Closes every screen that is not a tab screen. */
function closeNonTabScreens() {
  for (const entry of [...state.above].reverse()) unload(entry)
  state.above = []
  if (state.base && !state.base.isTab) {
    unload(state.base)
    state.base = null
  }
}

function resolve(url: string): { route: RouteDef; query: Query } | null {
  const { path, query } = parseUrl(url)
  const route = findRoute(path)
  return route ? { route, query } : null
}

function changed() {
  const current = top()
  if (current) platform.addressBar.setTitle(current.route.title)
  historyChanged()
}

/** Starts loading a screen's code ahead of opening it, while something it waits for is still out. */
export function preloadScreen(url: string): void {
  // A failure shows when the screen opens.
  resolve(url)
    ?.route.component()
    .catch(() => {})
}

/** Push a screen. */
export function navigateTo(url: string): void {
  const target = resolve(url)
  if (!target) return
  if (target.route.tabIndex !== undefined) return switchTab(url)
  hide(top())
  const entry = createEntry(target.route, target.query, url)
  if (state.base) state.above = [...state.above, entry]
  else state.base = entry
  changed()
}

/** Go back `delta` screens; never past the root screen. */
export function navigateBack(delta = 1): void {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.above.length)
  if (!count) return
  const removed = state.above.slice(-count).reverse()
  state.above = state.above.slice(0, -count)
  for (const entry of removed) unload(entry)
  show(top())
  changed()
}

/** Replace the top screen. */
export function redirectTo(url: string): void {
  const target = resolve(url)
  if (!target) return
  if (target.route.tabIndex !== undefined) return switchTab(url)
  const old = top()
  const entry = createEntry(target.route, target.query, url)
  if (state.above.length) state.above = [...state.above.slice(0, -1), entry]
  else state.base = entry
  if (old) unload(old)
  changed()
}

/** Replace the whole stack, tab screens included. */
export function reLaunch(url: string): void {
  const target = resolve(url)
  if (!target) return
  const closing = [...state.above].reverse()
  if (state.base) closing.push(state.base)
  for (const tab of state.tabs.values()) if (!closing.includes(tab)) closing.push(tab)
  state.above = []
  state.base = null
  for (const entry of closing) unload(entry)
  state.tabs = shallowReactive(new Map())
  state.base = target.route.tabIndex !== undefined ? tabEntry(target.route, url) : createEntry(target.route, target.query, url)
  changed()
}

/** Show a tab screen, closing every screen above the tab screens. */
export function switchTab(url: string): void {
  const target = resolve(url)
  if (!target || target.route.tabIndex === undefined) return
  const old = top()
  const next = tabEntry(target.route, url)
  if (old === next) return
  // A tab screen stays alive hidden; every other screen leaves the stack.
  if (old?.isTab) hide(old)
  closeNonTabScreens()
  state.base = next
  show(next)
  changed()
}

function currentEntry(): ScreenEntry {
  const entry = inject(screenKey, null)
  if (!entry) throw new Error('Screen hooks are used inside a screen only.')
  return entry
}

function register(hook: Hook, cb: (arg?: unknown) => void) {
  const list = currentEntry().hooks[hook]
  list.push(cb)
  onScopeDispose(() => {
    const at = list.indexOf(cb)
    if (at >= 0) list.splice(at, 1)
  })
}

export function onLoad(cb: (query: Query) => void): void {
  register('load', (q) => cb(q as Query))
}
export function onShow(cb: () => void): void {
  register('show', () => cb())
}
export function onHide(cb: () => void): void {
  register('hide', () => cb())
}
export function onUnload(cb: () => void): void {
  register('unload', () => cb())
}
export function onReachBottom(cb: () => void): void {
  register('reachBottom', () => cb())
}

/**
 * Lets the screen whose setup calls this restate its own address (same route, new query) once it knows
 * better, so that a reload opens what it shows; the screen itself stays as it is.
 */
export function useScreenAddress(): (url: string) => void {
  const entry = currentEntry()
  return (url) => {
    const { path, query } = parseUrl(url)
    if (path !== entry.route.path) return
    entry.url = url
    entry.query = query
    changed()
  }
}

/** The scroll container of the screen whose setup calls this. */
export function useScrollContainer(): Ref<HTMLElement | null> {
  return currentEntry().scrollEl
}

/** Host side: the element that scrolls this screen. */
export function attachScrollContainer(entry: ScreenEntry, el: HTMLElement | null): void {
  entry.scrollEl.value = el
}

/** Host side: called from the screen container's scroll events. */
export function reachedBottom(entry: ScreenEntry): void {
  fire(entry, 'reachBottom')
}

// App events, from page visibility.
const appHooks = { launch: [] as (() => void)[], hide: [] as (() => void)[] }
let launched = false
let stopVisibility: (() => void) | null = null

export function onAppLaunch(cb: () => void): void {
  appHooks.launch.push(cb)
}
export function onAppHide(cb: () => void): void {
  appHooks.hide.push(cb)
}

export function setAppVisible(visible: boolean): void {
  if (visible === state.appVisible) return
  state.appVisible = visible
  if (visible) {
    show(top())
  } else {
    hide(top())
    for (const cb of [...appHooks.hide]) cb()
  }
}

/** Launch: opens `url` (or the entry screen) and fires the app's launch, once. */
export function startApp(url?: string, options: { history?: boolean } = {}): void {
  if (launched) return
  launched = true
  state.appVisible = platform.visibility.visible()
  stopVisibility = platform.visibility.onChange(setAppVisible)
  url ??= hashRoute()
  const target = url ? resolve(url) : null
  const entryUrl = routes[0].path
  reLaunch(entryUrl)
  if (target && target.route.path !== entryUrl) {
    if (target.route.tabIndex !== undefined) switchTab(url!)
    else navigateTo(url!)
  }
  if (options.history !== false) {
    startHistory({
      urls: stackUrls,
      backTo: (depth) => navigateBack(state.above.length - depth),
      open: (to) => navigateTo(to),
    })
  }
  for (const cb of [...appHooks.launch]) cb()
}

// Read by the host component.
export const mountedScreens = computed(() => {
  const list: ScreenEntry[] = [...state.tabs.values()]
  if (state.base && !state.base.isTab) list.push(state.base)
  return [...list, ...state.above]
})
export const topScreen = computed(() => state.above.at(-1) ?? state.base)

export function screenComponentOf(entry: ScreenEntry): Promise<Component> {
  return entry.route.component().then((m) => m.default)
}

/** For tests and the host's history: the stack from root to top. */
export function getCurrentScreens(): ScreenInfo[] {
  const list = state.base ? [state.base, ...state.above] : [...state.above]
  return list.map((e) => ({ id: e.id, route: e.route.path, query: { ...e.query }, title: e.route.title }))
}

export function stackUrls(): string[] {
  return (state.base ? [state.base, ...state.above] : []).map((e) => e.url)
}

/** For tests: back to the state before launch. */
export function resetScreens(): void {
  state.base = null
  state.above = []
  state.tabs = shallowReactive(new Map())
  state.appVisible = true
  appHooks.launch = []
  appHooks.hide = []
  launched = false
  resetFirstContent()
  stopVisibility?.()
  stopVisibility = null
  resetHistory()
}
