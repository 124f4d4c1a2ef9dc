import { onBeforeUnmount, watch, type Ref } from 'vue'
import { holdModal } from '@/platform/modal'

/** Holds the dialog element as the modal one while it is drawn; Escape calls `onEscape` (its close), if given. */
export function useModal(dialog: Readonly<Ref<HTMLElement | null>>, onEscape?: () => void): void {
  let release: (() => void) | null = null
  watch(
    dialog,
    (el) => {
      release?.()
      release = el ? holdModal(el, { onEscape }) : null
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => release?.())
}
