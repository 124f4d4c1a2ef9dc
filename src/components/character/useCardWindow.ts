// Which card rows are near the view of the screen's scroll container: the only ones a long list draws.
import { computed, inject, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { onShow, screenKey } from '@/app/navigation/screens'
import { afterPaint, requestFrame } from '../frames'
import { CARD_ROW_UNITS } from './cardLayout'
import type { CharacterId } from './record'

/** Rows drawn beyond each edge of the view, so a quick flick does not show gaps. */
const OVERSCAN_ROWS = 4
/** Pictures are asked for only this many rows beyond the view. */
const PICTURE_ROWS = 1
/** Until the first measure (or without layout, as in tests). */
const INITIAL_ROWS = 8

export interface CardRow<T = { id: CharacterId }> {
  item: T
  index: number
  picture: boolean
}

/** `rowUnits`: the height of one row with its gap, in layout units (other lists than the card list have their own). */
export function useCardWindow<T extends { id: CharacterId }>(root: Ref<HTMLElement | null>, items: () => T[], rowUnits = CARD_ROW_UNITS) {
  const entry = inject(screenKey, null)
  /** Until measured no picture is asked for: the first guess may be wrong. */
  const view = shallowRef({ first: 0, last: INITIAL_ROWS - 1, measured: false })
  // Pictures once asked for stay drawn; the browser has them anyway.
  let pictured = new Set<CharacterId>()
  // A listing's first draw holds only the rows in view, so the first cards are not held up by those below;
  // the overscan rows follow once that frame is painted.
  const overscan = shallowRef(0)
  let widening = false
  function widenAfterPaint() {
    if (widening || overscan.value) return
    widening = true
    afterPaint(() => {
      widening = false
      if (items().length) overscan.value = OVERSCAN_ROWS
    })
  }

  function measure() {
    const scroller = entry?.scrollEl.value
    const el = root.value
    if (!scroller || !el) return
    const width = scroller.offsetWidth
    if (!width) return // a hidden screen keeps its last view
    const rowPx = (width * rowUnits) / 750
    const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    const from = Math.max(0, -listTop)
    const to = Math.max(0, scroller.clientHeight - listTop)
    const first = Math.floor(from / rowPx)
    const last = Math.max(first, Math.ceil(to / rowPx) - 1)
    if (first !== view.value.first || last !== view.value.last || !view.value.measured) view.value = { first, last, measured: true }
  }

  const rows = computed<CardRow<T>[]>(() => {
    const list = items()
    const { first, last, measured } = view.value
    const start = Math.max(0, first - overscan.value)
    const end = Math.min(list.length - 1, last + overscan.value)
    const out: CardRow<T>[] = []
    for (let index = start; index <= end; index++) {
      const item = list[index]
      const near = measured && index >= first - PICTURE_ROWS && index <= last + PICTURE_ROWS
      if (near) pictured.add(item.id)
      out.push({ item, index, picture: near || pictured.has(item.id) })
    }
    return out
  })

  watch(
    () => items().length,
    (n, before) => {
      if (n === 0 || n < before) pictured = new Set()
      if (n === 0) overscan.value = 0
      else widenAfterPaint()
      // More rows leave the view where it was: reading it now would force a layout the coming frame does anyway.
      if (n > before && view.value.measured) requestFrame(measure)
      else measure()
    },
    { flush: 'post' },
  )

  let resize: ResizeObserver | null = null
  let scroller: HTMLElement | null = null
  onMounted(() => {
    scroller = entry?.scrollEl.value ?? null
    scroller?.addEventListener('scroll', measure, { passive: true })
    if (scroller && typeof ResizeObserver !== 'undefined') {
      resize = new ResizeObserver(() => measure())
      resize.observe(scroller)
    }
    // An empty list has no rows to place yet: its first measure waits for the frame the screen is drawn in.
    if (items().length) {
      measure()
      widenAfterPaint()
    } else requestFrame(measure)
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', measure)
    resize?.disconnect()
  })
  if (entry) onShow(measure)

  return { rows }
}
