// A dialog over the page: while it is open the rest of the page is inert (no focus, hidden from assistive
// technology), Tab goes round inside it, Escape answers as its cancel where it has one, and on release the focus
// goes back to the control that had it. Dialogs opened over dialogs stack; only the top one listens to keys.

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
}

const holds: Hold[] = []

function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true')
}

function onKeydown(e: KeyboardEvent) {
  const top = holds.at(-1)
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
  const active = document.activeElement
  const inside = active instanceof Node && top.dialog.contains(active)
  if (!controls.length) {
    e.preventDefault()
    top.dialog.focus()
    return
  }
  const first = controls[0]!
  const last = controls.at(-1)!
  if (e.shiftKey && (!inside || active === first || active === top.dialog)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault()
    first.focus()
  }
}

/** Holds `dialog` as the modal one until the returned release is called (once). */
export function holdModal(dialog: HTMLElement, options: ModalOptions = {}): () => void {
  const had = options.returnFocus !== undefined ? options.returnFocus : document.activeElement
  const opener = had instanceof HTMLElement && had !== document.body ? had : null
  const madeInert: Element[] = []
  for (let node: Element = dialog; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue
      sibling.setAttribute('inert', '')
      madeInert.push(sibling)
    }
  }
  dialog.setAttribute('aria-modal', 'true')
  if (!holds.length) document.addEventListener('keydown', onKeydown, true)
  const hold = { dialog, options }
  holds.push(hold)
  const start = options.initialFocus ?? controlsOf(dialog)[0]
  if (start) start.focus()
  else {
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
    dialog.focus()
  }

  let released = false
  return () => {
    if (released) return
    released = true
    holds.splice(holds.indexOf(hold), 1)
    if (!holds.length) document.removeEventListener('keydown', onKeydown, true)
    for (const el of madeInert) el.removeAttribute('inert')
    // Back to the opener, unless it left the page or the focus has already moved on to another dialog.
    const focusStayed = !document.activeElement || document.activeElement === document.body || dialog.contains(document.activeElement)
    if (opener?.isConnected && focusStayed) opener.focus()
  }
}
