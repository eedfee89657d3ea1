/*
 * Runs LiveStream under fake timers against a server stub whose streams end as soon as they open,
 * and compares the gaps between openings with the expected pauses. The fake clock has to be in
 * place before the loop starts, since its default clock and its pause timer both depend on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LiveStream } from './live-stream'

afterEach(() => vi.useRealTimers())

/** A loop over a server whose every stream sends `events` and then closes at once. */
function loopOver(events: string[]) {
  const opened: number[] = []
  const stream = new LiveStream({
    async events(sink) {
      opened.push(Date.now())
      for (const name of events) sink(name, null)
    },
    canRun: () => true,
    onEvent: () => {},
    classify: () => 'other',
    onRefused: () => {},
    noEventsPauseMs: 600000,
  })
  return { stream, opened }
}

describe('reconnecting the event stream', () => {
  it.each([
    ['a stream that closes right after its greeting backs off', ['hello'], [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['a stream that carried events reconnects after a second', ['hello', 'changed'], [1000, 1000, 1000, 1000, 1000, 1000, 1000]],
    ['a stream that carried nothing backs off', [], [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('%s', async (_, events, pauses) => {
    vi.useFakeTimers({ now: 0 })
    const { stream, opened } = loopOver(events)
    void stream.start()
    // The seven pauses add up exactly to the moment of the eighth opening, so the recorded times
    // give seven gaps.
    await vi.advanceTimersByTimeAsync(pauses.reduce((a, b) => a + b, 0))
    stream.stop()
    expect(opened.slice(1).map((t, i) => t - opened[i])).toEqual(pauses)
  })
})
