/*
 * Runs `createNoteSaver` on fake timers with save functions that record what reaches them. The
 * cases cover the pause, the explicit flush, the queue that keeps saves in order, and disposal.
 * The async timer calls matter because a save starts in a promise callback, which needs microtasks
 * to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNoteSaver, NOTE_SAVE_DELAY_MS } from './note-autosave'

describe('createNoteSaver', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('saves the last text once the typing pauses, not on every keystroke', async () => {
    const saved: string[] = []
    const saver = createNoteSaver(async (text: string) => void saved.push(text))
    // Each change restarts the 800 ms wait and only 700 ms pass before the next, so 2800 ms go by
    // unsaved; the 100 ms after the loop complete the wait for the last text.
    for (const text of ['В', 'Ве', 'Вес', 'Весна']) {
      saver.changed(text)
      await vi.advanceTimersByTimeAsync(NOTE_SAVE_DELAY_MS - 100)
    }
    expect(saved).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(saved).toEqual(['Весна'])
    await vi.advanceTimersByTimeAsync(NOTE_SAVE_DELAY_MS * 3)
    expect(saved).toEqual(['Весна'])
  })

  it('saves at once on flush, and only what is waiting', async () => {
    const saved: string[] = []
    const saver = createNoteSaver(async (text: string) => void saved.push(text))
    // With nothing waiting, flush returns the already resolved chain and `save` is not called.
    await saver.flush()
    saver.changed('дождь')
    await saver.flush()
    await saver.flush()
    await vi.advanceTimersByTimeAsync(NOTE_SAVE_DELAY_MS * 2)
    expect(saved).toEqual(['дождь'])
  })

  it('writes one save after another, in the order typed, past a failing one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const events: string[] = []
    let release: () => void = () => undefined
    const saver = createNoteSaver(async (text: string) => {
      events.push(`start ${text}`)
      // Holds the first save open; `release` becomes the real resolver only once this save has
      // started, which is why the clock is advanced by 0 before it is called.
      if (text === 'a') await new Promise<void>((resolve) => (release = resolve))
      if (text === 'b') throw new Error('disk full')
      events.push(`end ${text}`)
    })
    saver.changed('a')
    void saver.flush()
    saver.changed('b')
    void saver.flush()
    saver.changed('c')
    const done = saver.flush()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['start a'])
    release()
    await done
    // "b" has a start but no end: its rejection is caught inside the chain, so "c" still runs.
    expect(events).toEqual(['start a', 'end a', 'start b', 'start c', 'end c'])
    expect(warn).toHaveBeenCalledWith('note save failed', expect.any(Error))
  })

  it('saves nothing after dispose', async () => {
    const save = vi.fn(async () => undefined)
    const saver = createNoteSaver(save)
    saver.changed('x')
    saver.dispose()
    await vi.advanceTimersByTimeAsync(NOTE_SAVE_DELAY_MS * 2)
    await saver.flush()
    expect(save).not.toHaveBeenCalled()
  })
})
