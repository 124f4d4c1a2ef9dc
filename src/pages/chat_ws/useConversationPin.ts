// While the user reads at the bottom, the bottom stays in view as replies grow, reloads arrive and the keyboard
// comes up; the conversation keeps room at its end for the fixed input area and what stands under it.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { useKeyboardInset } from './useKeyboardInset'

const PINNED_PX = 80

export interface PinDom {
  scroller: () => HTMLElement | null
  content: () => HTMLElement | null
  inputArea: () => HTMLElement | null
}

export function useConversationPin(dom: PinDom) {
  const keyboard = useKeyboardInset()
  const inputHeight = ref(0)
  let pinned = true
  let lastTop = 0

  // Only the user scrolling up lets go of the bottom: the scroll event of our own move may come after the
  // content grew again, and must not read as the user leaving.
  function onScroll() {
    const el = dom.scroller()
    if (!el) return
    const top = el.scrollTop
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - PINNED_PX) pinned = true
    else if (top < lastTop) pinned = false
    lastTop = top
  }

  function keepPinned() {
    const el = dom.scroller()
    if (pinned && el) el.scrollTop = el.scrollHeight
  }

  watch(keyboard, () => void nextTick(keepPinned))

  // Room at the end for the input area and what stands under it: the keyboard, or else the tab bar.
  const inputRoom = computed(() =>
    keyboard.value > 0 ? `${inputHeight.value + keyboard.value + 16}px` : `calc(${inputHeight.value + 16}px + var(--tab-bar-height) + env(safe-area-inset-bottom, 0px))`,
  )

  let observer: ResizeObserver | null = null
  let scroller: HTMLElement | null = null
  onMounted(() => {
    scroller = dom.scroller()
    scroller?.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver === 'undefined') return
    const input = dom.inputArea()
    const content = dom.content()
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === input) inputHeight.value = input.offsetHeight
        else keepPinned()
      }
    })
    if (input) observer.observe(input)
    if (content) observer.observe(content)
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    scroller?.removeEventListener('scroll', onScroll)
  })

  return { keyboard, inputRoom, pinned: () => pinned }
}
