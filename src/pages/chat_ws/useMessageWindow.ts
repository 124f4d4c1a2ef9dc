// A long conversation draws only the earlier messages near the view. Heights are measured as messages are
// drawn; the message the user reads stays where it is when pages are prepended or heights become known.
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { offsetOf, windowOf, type WindowRange } from './messageWindow'

/** Until a message has been drawn, it counts as this high (or as the mean of those measured). */
const ESTIMATE_PX = 160
const OVERSCAN_PX = 700
/** Without layout (before the first measure, or in tests): the newest ones. */
const INITIAL_COUNT = 20
/** A conversation this short is drawn whole. */
const WINDOW_FROM = 60

export interface MessageWindowOptions {
  scroller: () => HTMLElement | null
  list: Ref<HTMLElement | null>
  keys: () => string[]
  /** False while the conversation follows its bottom: then nothing is held in place. */
  holdsPlace: () => boolean
}

interface Anchor {
  key: string
  /** The message's top edge, measured from the view's top edge. */
  offset: number
}

export function useMessageWindow(options: MessageWindowOptions) {
  const heights = new Map<string, number>()
  const version = shallowRef(0)
  const view = shallowRef<{ top: number; height: number } | null>(null)
  const slots = new Map<string, HTMLElement>()
  let anchor: Anchor | null = null
  /** Where our last correction put the scroll offset. */
  let ownTop: number | null = null
  let measured = { sum: 0, count: 0 }

  const estimate = () => (measured.count ? measured.sum / measured.count : ESTIMATE_PX)

  let lastRange: WindowRange = { start: 0, end: -1, before: 0, after: 0 }
  /** The same object while nothing changed, so a scroll within the drawn part redraws nothing. */
  const same = (r: WindowRange) =>
    r.start === lastRange.start && r.end === lastRange.end && r.before === lastRange.before && r.after === lastRange.after ? lastRange : (lastRange = r)

  const range = computed<WindowRange>(() => same(rangeNow()))

  function rangeNow(): WindowRange {
    void version.value
    const keys = options.keys()
    const v = view.value
    if (keys.length < WINDOW_FROM) return { start: 0, end: keys.length - 1, before: 0, after: 0 }
    if (!v) {
      const start = Math.max(0, keys.length - INITIAL_COUNT)
      return { start, end: keys.length - 1, before: offsetOf({ keys, heights, estimate: estimate() }, start), after: 0 }
    }
    return windowOf({ keys, heights, estimate: estimate(), viewTop: v.top, viewHeight: v.height, overscan: OVERSCAN_PX })
  }

  /** Where the list starts in the scroller's content. */
  function listTop(scroller: HTMLElement, list: HTMLElement): number {
    return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  }

  /** The drawn message at the top of the view (what is drawn, not what the new keys would draw). */
  function captureAnchor() {
    const scroller = options.scroller()
    if (!scroller) return
    const viewTop = scroller.getBoundingClientRect().top
    let best: Anchor | null = null
    for (const [key, el] of slots) {
      const rect = el.getBoundingClientRect()
      if (rect.bottom > viewTop && (!best || rect.top - viewTop < best.offset)) best = { key, offset: rect.top - viewTop }
    }
    anchor = best
  }

  /** Puts the anchor message back where the user saw it, from the model when it is not drawn. */
  function restoreAnchor() {
    const scroller = options.scroller()
    const list = options.list.value
    if (!anchor || !scroller || !list || !options.holdsPlace()) return
    const keys = options.keys()
    const index = keys.indexOf(anchor.key)
    if (index < 0) return
    const slot = slots.get(anchor.key)
    const viewTop = scroller.getBoundingClientRect().top
    const now = slot ? slot.getBoundingClientRect().top - viewTop : listTop(scroller, list) + offsetOf({ keys, heights, estimate: estimate() }, index) - scroller.scrollTop
    const shift = now - anchor.offset
    if (Math.abs(shift) < 1) return
    scroller.scrollTop += shift
    ownTop = scroller.scrollTop
  }

  function measureView() {
    const scroller = options.scroller()
    const list = options.list.value
    if (!scroller || !list || !scroller.clientHeight) return
    const top = scroller.scrollTop - listTop(scroller, list)
    const height = scroller.clientHeight
    const v = view.value
    if (!v || Math.abs(v.top - top) >= 1 || v.height !== height) view.value = { top, height }
  }

  function onScroll() {
    measureView()
    // The event of our own correction comes a frame late, maybe before the heights it waits for: the anchor
    // stays the one the user's own scrolling chose.
    const scroller = options.scroller()
    if (scroller && ownTop !== null && Math.abs(scroller.scrollTop - ownTop) < 1) return
    ownTop = null
    captureAnchor()
  }

  const resize =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false
          for (const entry of entries) {
            const el = entry.target as HTMLElement
            const key = el.dataset.key
            if (!key || slots.get(key) !== el) continue
            const h = el.offsetHeight
            if (!h) continue
            const old = heights.get(key)
            if (old === h) continue
            if (old === undefined) measured = { sum: measured.sum + h, count: measured.count + 1 }
            else measured = { ...measured, sum: measured.sum - old + h }
            heights.set(key, h)
            changed = true
          }
          // Newly drawn messages are placed now even when their heights were known: the last fine adjustment.
          restoreAnchor()
          if (!changed) return
          version.value++
          void nextTick(() => {
            restoreAnchor()
            measureView()
          })
        })

  /** Function ref of each drawn message's slot. */
  function track(key: string, el: Element | null) {
    const old = slots.get(key)
    if (old && old !== el) {
      resize?.unobserve(old)
      slots.delete(key)
    }
    if (el instanceof HTMLElement && old !== el) {
      slots.set(key, el)
      resize?.observe(el)
    }
  }

  // A page put in front, or a reload: hold the message the user was reading, as the user saw it before.
  watch(
    () => options.keys(),
    () => {
      if (ownTop === null) captureAnchor()
    },
    { flush: 'pre' },
  )
  watch(
    () => options.keys(),
    (keys) => {
      if (keys.length === 0) {
        heights.clear()
        measured = { sum: 0, count: 0 }
      }
      restoreAnchor()
      measureView()
      void nextTick(restoreAnchor)
    },
    { flush: 'post' },
  )

  let scroller: HTMLElement | null = null
  onMounted(() => {
    scroller = options.scroller()
    scroller?.addEventListener('scroll', onScroll, { passive: true })
    measureView()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    resize?.disconnect()
  })

  return { range, track, measureView }
}
