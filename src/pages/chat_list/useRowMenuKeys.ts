import { watch, type Ref } from 'vue'

// The row menu for the keyboard: it takes the focus on its first entry when it opens, the arrows move between its
// entries, Escape or Tab closes it, and the focus goes back to the control that had it before.
export function useRowMenuKeys(menu: Readonly<Ref<HTMLElement | null>>, close: () => void) {
  let opener: HTMLElement | null = null
  const entries = () => [...(menu.value?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])]

  watch(
    menu,
    (el, was) => {
      if (el && !was) {
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
        entries()[0]?.focus()
      } else if (!el && was) {
        const lost = !document.activeElement || document.activeElement === document.body
        if (lost && opener?.isConnected) opener.focus()
        opener = null
      }
    },
    { flush: 'post' },
  )

  function onKeydown(event: KeyboardEvent) {
    const list = entries()
    const at = list.indexOf(document.activeElement as HTMLElement)
    const move = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: list.length - 1 }[event.key]
    if (move !== undefined) {
      event.preventDefault()
      list[(move + list.length) % list.length]?.focus()
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault()
      const back = opener
      close()
      back?.focus()
    }
  }

  return { onKeydown }
}

/** The keys that ask for a control's menu: the context-menu key and Shift+F10. */
export const asksForMenu = (event: KeyboardEvent) => event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)
