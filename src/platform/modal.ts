// A dialog over the page: while it is open the rest of the page is inert (no focus, hidden from assistive
// technology), Tab goes round inside it, Escape answers as its cancel where it has one, and on release the focus
// goes back to the control that had it. Dialogs opened over dialogs stack. Only the top dialog of those whose
// screen is shown is modal: one held inside a hidden screen leaves the visible one alone until its screen shows.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

export interface ModalOptions {
  /** Escape on the dialog: its cancel or close; without it Escape does nothing. */
  onEscape?: () => void
  /** Takes the focus on open; otherwise the dialog's first control. */
  initialFocus?: HTMLElement | null
  /** Gets the focus back on release; otherwise the control that had it when the hold began. */
  returnFocus?: Element | null
}

interface Hold {
  dialog: HTMLElement
  options: ModalOptions
  /** The control to give the focus back to, and its ancestors, nearest first, for when it has gone. */
  opener: HTMLElement | null
  around: Element[]
}

const holds: Hold[] = []
/** The elements this module made inert, so that one dialog's release never frees what another still needs. */
const madeInert = new Set<Element>()
/** The hold that is modal now. */
let active: Hold | null = null
let observer: MutationObserver | null = null
/** The control that had the focus last: a control disabled while its request was out lost the focus to the page. */
let lastFocused: HTMLElement | null = null
/** Where each control stood when it took the focus: an opener may be gone by the time its dialog is drawn. */
const placeOf = new WeakMap<Element, Element[]>()

function ancestorsOf(el: Element | null): Element[] {
  const around: Element[] = []
  for (let node = el?.parentElement ?? null; node && node !== document.body; node = node.parentElement) around.push(node)
  return around
}

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    if (!(e.target instanceof HTMLElement) || e.target === document.body) return
    lastFocused = e.target
    placeOf.set(e.target, ancestorsOf(e.target))
  })
}

/** The control that has the focus, or had it last when the focus fell to the page. */
export function focusOwner(): HTMLElement | null {
  const el = document.activeElement
  if (el instanceof HTMLElement && el !== document.body) return el
  return lastFocused?.isConnected ? lastFocused : null
}

function isShown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.hidden) return false
    if (getComputedStyle(node).display === 'none') return false
  }
  return true
}

function usable(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert]') && !(el as HTMLButtonElement).disabled && isShown(el)
}

function controlsOf(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true')
}

function focusInto(hold: Hold) {
  const start = hold.options.initialFocus ?? controlsOf(hold.dialog)[0]
  if (start) return start.focus()
  if (!hold.dialog.hasAttribute('tabindex')) hold.dialog.tabIndex = -1
  hold.dialog.focus()
}

/** Makes the page match the holds: everything beside the top shown dialog inert, nothing when none is shown. */
function settle({ focus = true } = {}) {
  const top = holds.findLast((h) => isShown(h.dialog)) ?? null
  const wanted = new Set<Element>()
  for (let node: Element | null = top?.dialog ?? null; node?.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && sibling.tagName !== 'SCRIPT' && sibling.tagName !== 'STYLE') wanted.add(sibling)
    }
  }
  for (const el of madeInert) {
    if (wanted.has(el)) continue
    el.removeAttribute('inert')
    madeInert.delete(el)
  }
  for (const el of wanted) {
    if (madeInert.has(el) || el.hasAttribute('inert')) continue
    el.setAttribute('inert', '')
    madeInert.add(el)
  }
  const before = active
  active = top
  const focused = document.activeElement
  if (focus && top && top !== before && !(focused instanceof Node && top.dialog.contains(focused))) focusInto(top)
}

function watchScreens() {
  if (observer || typeof MutationObserver === 'undefined') return
  // A screen shown or hidden changes which dialog is on top; what is drawn behind it while it is open is inert too.
  observer = new MutationObserver(() => settle())
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
}

function onKeydown(e: KeyboardEvent) {
  const top = active
  if (!top) return
  if (e.key === 'Escape') {
    if (!top.options.onEscape) return
    e.preventDefault()
    e.stopPropagation()
    top.options.onEscape()
    return
  }
  if (e.key !== 'Tab') return
  const controls = controlsOf(top.dialog)
  const focused = document.activeElement
  const inside = focused instanceof Node && top.dialog.contains(focused)
  if (!controls.length) {
    e.preventDefault()
    top.dialog.focus()
    return
  }
  const first = controls[0]!
  const last = controls.at(-1)!
  if (e.shiftKey && (!inside || focused === first || focused === top.dialog)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || focused === last)) {
    e.preventDefault()
    first.focus()
  }
}

/**
 * Gives the focus back to the opener, or when it has gone, to what stands for it: the control that shows the part
 * it was in (its `aria-controls`), else the first control still there nearest to it.
 */
function giveFocusBack(hold: Hold) {
  if (hold.opener && usable(hold.opener)) return void hold.opener.focus()
  for (const place of hold.around) {
    const shower = place.id
      ? [...document.querySelectorAll<HTMLElement>('[aria-controls]')].find((el) => el.getAttribute('aria-controls')!.split(/\s+/).includes(place.id) && usable(el))
      : undefined
    if (shower) return void shower.focus()
    if (!place.isConnected) continue
    const standIn = controlsOf(place).find(usable)
    if (standIn) return void standIn.focus()
  }
  if (active) focusInto(active)
}

/** Holds `dialog` as a modal one until the returned release is called (once). */
export function holdModal(dialog: HTMLElement, options: ModalOptions = {}): () => void {
  const had = options.returnFocus instanceof HTMLElement && options.returnFocus !== document.body ? options.returnFocus : focusOwner()
  const opener = had && !dialog.contains(had) ? had : null
  const around = opener && !opener.isConnected ? (placeOf.get(opener) ?? []) : ancestorsOf(opener)
  dialog.setAttribute('aria-modal', 'true')
  if (!holds.length) {
    document.addEventListener('keydown', onKeydown, true)
    watchScreens()
  }
  const hold: Hold = { dialog, options, opener, around }
  holds.push(hold)
  settle({ focus: false })
  if (active === hold) focusInto(hold)

  let released = false
  return () => {
    if (released) return
    released = true
    const wasActive = active === hold
    holds.splice(holds.indexOf(hold), 1)
    if (!holds.length) {
      document.removeEventListener('keydown', onKeydown, true)
      observer?.disconnect()
      observer = null
    }
    settle({ focus: false })
    // Back to the opener, unless the dialog was not the one in use or the focus has already moved on to another.
    const focused = document.activeElement
    const focusStayed = !focused || focused === document.body || dialog.contains(focused) || !focused.isConnected
    if (wasActive && focusStayed) giveFocusBack(hold)
  }
}
