// What every library section shares: the page it lives on (shown or not), and the tab bar's
// re-tap of the library tab, which scrolls the shown section back to the top.
import { ref, watch, type Ref } from 'vue'
import { onPageHidden, onPageShown } from '../../shell/page-hooks'
import { useUiStore } from '../../shell/stores/ui'

export function useSectionPage(scrollToTop: () => void): { shown: Ref<boolean> } {
  const ui = useUiStore()
  const shown = ref(false)
  onPageShown(() => {
    shown.value = true
  })
  onPageHidden(() => {
    shown.value = false
  })
  watch(
    () => ui.reselect,
    (r) => {
      if (r.tab === 'library' && shown.value) scrollToTop()
    },
  )
  return { shown }
}

/** Scrolls the page-strip slot holding `el` (or the element itself) smoothly to its top. */
export function scrollPageToTop(el: HTMLElement | null | undefined): void {
  const scroller = el?.closest<HTMLElement>('.page-slot') ?? el
  scroller?.scrollTo({ top: 0, behavior: 'smooth' })
}
