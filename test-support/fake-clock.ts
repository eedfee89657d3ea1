// A clock and timers that move only when the test says so. Between timer callbacks every pending
// promise is given its turn, so work that awaits (database writes, loads) settles in step.
import type { TimerHandle, Timers } from '../src/engine/web/media-env'

interface Timer {
  id: number
  due: number
  every: number | null
  fn: () => void
}

export interface FakeClock extends Timers {
  /** Wall-clock time, Unix ms, moving with the monotonic clock. */
  wallNow(): number
  /** Runs every timer due within the next `ms`, in time order. */
  advance(ms: number): Promise<void>
  /** Lets pending promises settle without moving time. */
  settle(): Promise<void>
  readonly pendingTimers: number
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve))

export function fakeClock(startWall = Date.UTC(2026, 4, 11, 9, 30)): FakeClock {
  let now = 1000
  let next = 1
  const timers = new Map<number, Timer>()
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = next++
    timers.set(id, { id, due: now + Math.max(0, ms || 0), every, fn })
    return id
  }
  const clear = (h: TimerHandle) => void timers.delete(h as number)
  return {
    monoNow: () => now,
    wallNow: () => startWall + now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms || 0)),
    clearTimeout: clear,
    clearInterval: clear,
    get pendingTimers() {
      return timers.size
    },
    async settle() {
      for (let i = 0; i < 3; i++) await macrotask()
    },
    async advance(ms) {
      const end = now + ms
      let steps = 0
      await macrotask()
      for (;;) {
        let first: Timer | null = null
        for (const t of timers.values()) if (t.due <= end && (!first || t.due < first.due || (t.due === first.due && t.id < first.id))) first = t
        if (!first) break
        now = first.due
        if (first.every != null) first.due += first.every
        else timers.delete(first.id)
        first.fn()
        // Promise chains of a step settle within a few turns; a full task turn now and then
        // catches longer ones.
        for (let i = 0; i < 25; i++) await null
        if (++steps % 50 === 0) await macrotask()
      }
      now = end
      await macrotask()
    },
  }
}
