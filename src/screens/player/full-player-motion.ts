// How the full player comes and goes: it grows out of the mini player's cover (or slides up), follows
// a finger that pulls it up from the mini player or down to close, slides away when closed, and says
// once it rests in place that it hides everything beneath (`ui.playerCovers`).
import { nextTick, ref, watch, type Ref } from 'vue'
import { prefersReducedMotion } from '../../shell/route-transitions'
import { useUiStore } from '../../shell/stores/ui'

/** The screen's own transform transition, which brings it back into place after a drag. */
export const FULL_RETURN_MS = 320

export interface MotionParts {
  /** Whether the screen is asked for (open, or pulled up by a finger) with something current. */
  visible: Ref<boolean>
  /** Whether something current is there to close with a slide. */
  hasCurrent: () => boolean
  root: Ref<HTMLElement | null>
  coverBox: () => HTMLElement | null
  /** Called as the screen starts to close. */
  onClose: () => void
}

export function useFullPlayerMotion(parts: MotionParts) {
  const ui = useUiStore()
  const { visible, root } = parts
  /** Whether the screen is in the page: it stays while it slides away. */
  const present = ref(false)
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  let coverTimer: ReturnType<typeof setTimeout> | undefined
  let openedByDrag = false
  let pullTop = 0

  function setRoot(transform: string, transition: string, opacity = ''): void {
    const el = root.value
    if (!el) return
    el.style.transition = transition
    el.style.transform = transform
    el.style.opacity = opacity
  }

  /** Says, once the screen has come to rest in its place, that it hides everything beneath. */
  function coverAfter(ms: number): void {
    clearTimeout(coverTimer)
    coverTimer = setTimeout(() => (ui.playerCovers = true), ms)
  }

  function uncover(): void {
    clearTimeout(coverTimer)
    ui.playerCovers = false
  }

  watch(visible, async (show) => {
    clearTimeout(closeTimer)
    if (show) {
      present.value = true
      await nextTick()
      if (!openedByDrag) animateOpen()
      return
    }
    uncover()
    parts.onClose()
    if (!parts.hasCurrent() || !root.value) {
      present.value = false
      return
    }
    setRoot('translate3d(0, 100%, 0)', 'transform 320ms cubic-bezier(0.16, 1, 0.3, 1)')
    closeTimer = setTimeout(() => (present.value = false), 330)
  }, { immediate: true })

  watch(
    () => ui.playerDrag,
    async (drag, was) => {
      if (drag !== null) {
        uncover()
        if (was === null || was === undefined) {
          openedByDrag = !ui.fullPlayer
          const mini = document.querySelector('.mini-player')
          pullTop = mini ? mini.getBoundingClientRect().top : window.innerHeight
        }
        if (ui.fullPlayer) return
        await nextTick()
        setRoot(`translate3d(0, ${(1 - drag) * pullTop}px, 0)`, 'none')
        return
      }
      if (ui.fullPlayer) {
        setRoot('', '')
        coverAfter(FULL_RETURN_MS)
      }
      openedByDrag = false
    },
  )

  function animateOpen(): void {
    const el = root.value
    const box = parts.coverBox()
    const mini = document.querySelector('.mini-player .mini-slot.current .mini-cover') as HTMLElement | null
    const miniBox = mini?.getBoundingClientRect()
    if (el && box && miniBox && miniBox.width > 0 && !prefersReducedMotion()) {
      const big = box.getBoundingClientRect()
      const k = miniBox.width / Math.max(1, big.width)
      const dx = miniBox.left + miniBox.width / 2 - (big.left + big.width / 2)
      const dy = miniBox.top + miniBox.height / 2 - (big.top + big.height / 2)
      box.style.transition = 'none'
      box.style.transform = `translate3d(${dx}px, ${dy}px, 0) scale(${k})`
      setRoot('', 'none', '0')
      void el.offsetHeight
      box.style.transition = 'transform 460ms cubic-bezier(0.16, 1, 0.3, 1)'
      box.style.transform = ''
      setRoot('', 'opacity 240ms ease', '1')
      setTimeout(() => {
        box.style.transition = ''
        box.style.transform = ''
        setRoot('', '')
      }, 480)
      coverAfter(480)
      return
    }
    setRoot('translate3d(0, 100%, 0)', 'none')
    requestAnimationFrame(() => requestAnimationFrame(() => setRoot('', '')))
    coverAfter(340)
  }

  function dispose(): void {
    clearTimeout(closeTimer)
    uncover()
  }

  return { present, setRoot, coverAfter, uncover, dispose }
}
