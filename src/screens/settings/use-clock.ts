// A clock for texts that age while shown ("2 мин назад", a code's countdown): it ticks only while
// the screen is on view, so a screen kept alive in the background does no work.
import { onActivated, onBeforeUnmount, onDeactivated, onMounted, ref, type Ref } from 'vue'

export function useClock(everyMs: number, now: () => number = Date.now): Ref<number> {
  const value = ref(now())
  let timer: ReturnType<typeof setInterval> | undefined
  const start = () => {
    stop()
    value.value = now()
    timer = setInterval(() => (value.value = now()), everyMs)
  }
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onMounted(start)
  onActivated(start)
  onDeactivated(stop)
  onBeforeUnmount(stop)
  return value
}
