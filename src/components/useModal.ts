import { onBeforeUnmount, watch, type Ref } from 'vue'
import { holdModal } from '@/platform/modal'

/** Holds the dialog element as the modal one while it is drawn; Escape calls `onEscape` (its close), if given.
 *  `opener` gets the focus back, for a control that lost it on the way (disabled while the dialog was asked for). */
export function useModal(dialog: Readonly<Ref<HTMLElement | null>>, onEscape?: () => void, opener?: Readonly<Ref<HTMLElement | null>>): void {
  let release: (() => void) | null = null
  watch(
    dialog,
    (el) => {
      release?.()
      release = el ? holdModal(el, { onEscape, ...(opener ? { returnFocus: opener.value } : {}) }) : null
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => release?.())
}
