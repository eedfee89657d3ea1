// The full player's cover deck: the three covers (previous, current, next) that slide with a finger,
// step to a neighbour on release and glide in from the side the queue moved to when the entry
// changes by itself. The geometry and the gestures' thresholds are in `full-player.ts`.
import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { useResizeObserver } from '@vueuse/core'
import { useLibraryStore } from '../../data/stores/library'
import type { QueueItem } from '../../player/queue-items'
import { usePlayerStore } from '../../player/stores/player'
import { haptics } from '../../shell/haptics'
import { changeDirection, miniSlots, slotKeys } from '../../shell/components/mini-player'
import { afterTransform, prefersReducedMotion } from '../../shell/route-transitions'
import { changeGlide, DECK_EASING, deckSlotStyle, FULL } from './full-player'

export type DeckSlots = [QueueItem | null, QueueItem | null, QueueItem | null]

/**
 * A step by finger freezes the slots, slides by one slot and has the player move. The watcher then
 * sees the awaited entry and calls `settle`, which thaws the slots and zeroes the offset together,
 * so the new centre cover appears exactly where the neighbour had slid to.
 */
export function useCoverDeck(present: Ref<boolean>) {
  const player = usePlayerStore()
  const library = useLibraryStore()
  /** The element that slides, and the square the covers fill (its width is the cover's size). */
  const deck = ref<HTMLElement | null>(null)
  const coverBox = ref<HTMLElement | null>(null)
  const artSize = ref(0)

  const live = computed<DeckSlots>(() => miniSlots(player.queue, player.index, (d) => player.neighborIndex(d)))
  /** The slots held while a step slides, so the covers don't jump when the queue moves under them. */
  const frozen = shallowRef<DeckSlots | null>(null)
  const slots = computed(() => frozen.value ?? live.value)
  const keys = computed(() => slotKeys(slots.value))
  const deckX = ref(0)
  const deckTransition = ref('none')
  const deckWidth = ref(1)
  const fadeIn = ref(false)
  let animationEnd = 0
  // The `qid` a step is waiting for; while it is set, the watcher starts no glide.
  let expected: string | null = null
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let recheck: ReturnType<typeof setTimeout> | undefined

  const slotStyle = (i: number) => ({ ...deckSlotStyle(i, deckX.value, deckWidth.value), transition: deckTransition.value })
  const artOf = (item: QueueItem) => library.get(item.key)?.art ?? null

  function measure(): number {
    deckWidth.value = Math.max(1, deck.value?.clientWidth ?? 1)
    return deckWidth.value
  }

  function animate(target: number, ms: number, easing = DECK_EASING): void {
    deckTransition.value = ms ? `transform ${ms}ms ${easing}, opacity ${ms}ms ${easing}` : 'none'
    deckX.value = target
    animationEnd = performance.now() + ms
  }

  function settle(): void {
    const left = animationEnd - performance.now()
    // The player may answer before the slide is over. If 140 ms are left, this comes back after
    // 156 ms instead of cutting the slide short.
    if (left > 0) {
      clearTimeout(recheck)
      recheck = setTimeout(settle, left + 16)
      return
    }
    clearTimeout(settleTimer)
    clearTimeout(recheck)
    expected = null
    // The transition goes off along with the offset, or the covers would visibly slide back to the
    // middle.
    deckTransition.value = 'none'
    frozen.value = null
    deckX.value = 0
  }

  function step(d: 1 | -1): void {
    const target = d === 1 ? slots.value[2] : slots.value[0]
    if (!target) {
      animate(0, FULL.springMs)
      return
    }
    haptics.tick()
    frozen.value = [...live.value] as DeckSlots
    expected = target.qid
    // One slot is the deck's width plus the gap: at 372 px a step to the next cover ends at -400.
    animate(-d * (measure() + FULL.gapPx), FULL.stepMs)
    clearTimeout(settleTimer)
    // If the awaited entry never becomes current, say because the step failed, this still brings
    // the deck back to the live queue.
    settleTimer = setTimeout(settle, FULL.settleMs)
    afterTransform(deck.value, () => void player.step(d).catch((e) => console.warn('step failed', e)))
  }

  watch(
    () => player.current?.qid ?? null,
    (qid, old) => {
      if (expected !== null) {
        if (qid === expected) settle()
        return
      }
      if (!present.value || frozen.value || !deck.value || prefersReducedMotion() || !qid || !old) return
      const d = changeDirection(player.queue.map((q) => q.qid), old, player.index)
      if (d === 0) {
        fadeIn.value = false
        // Going through false on one tick and true on the next makes each change count as new,
        // even when the flag was already true.
        void nextTick(() => (fadeIn.value = true))
        return
      }
      const w = measure()
      // With the queue already moved, this offset puts the new cover where it stood as a
      // neighbour, without a transition; the glide to 0 starts from there.
      animate(d * (w + FULL.gapPx), 0)
      const glide = changeGlide(player.transitionMs)
      // Two frames let the browser paint the starting offset first; otherwise it could merge both
      // positions and show no glide.
      requestAnimationFrame(() => requestAnimationFrame(() => animate(0, glide.ms, glide.easing)))
    },
  )

  useResizeObserver(coverBox, () => (artSize.value = Math.round(coverBox.value?.clientWidth ?? 0)))

  function dispose(): void {
    clearTimeout(settleTimer)
    clearTimeout(recheck)
  }

  return { deck, coverBox, artSize, slots, frozen, keys, deckX, deckTransition, deckWidth, fadeIn, slotStyle, artOf, measure, animate, step, dispose }
}

export type CoverDeck = ReturnType<typeof useCoverDeck>
