/*
 * Drives createMixPreview against a fake core and checks what it asks of the engine, which
 * junction it marks and whether it resumes the music. setup records the engine calls by name in
 * one list, so their order can be compared, and hands back `end` to fire the `previewEnded`
 * listener. That listener exists only after attach, so the tests attach before they press.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JunctionPreview, MusicCore } from '../../engine/core'
import { createMixPreview } from './mix-preview'

const request: JunctionPreview = { aUri: 'a', bUri: 'b', atMs: 50000, leadMs: 6000, cueMs: 0, type: 'crossfade', curve: 'equalPower', durationMs: 8000, duckDb: -9, tailMs: 13000 }

function setup(opts: { opens: boolean; playing: boolean }) {
  let ended: (() => void) | null = null
  const calls: string[] = []
  const core = new Proxy({
    previewJunction: async () => {
      calls.push('preview')
      if (!opts.opens) throw new Error('Не удалось открыть трек для прослушивания')
    },
    previewStop: async () => void calls.push('stop'),
    addListener: async (event: string, fn: () => void) => {
      if (event !== 'previewEnded') throw new Error(`unexpected listener ${event}`)
      ended = fn
      return { remove: async () => void calls.push('unlisten') }
    },
  } as Record<string, unknown>, {
    // Any core member outside the three above throws when it is read, so a new engine call in the
    // preview code shows up here as a failure.
    get(target, name: string) {
      if (!(name in target)) throw new Error(`unexpected call ${name}`)
      return target[name]
    },
  }) as unknown as MusicCore
  const resume = vi.fn()
  const fail = vi.fn()
  const preview = createMixPreview({ core: () => core, playing: () => opts.playing, resume, fail })
  return { preview, calls, resume, fail, end: () => ended?.() }
}

describe('previewing a junction', () => {
  // Resuming depends on whether the music sounded when the press began; the error reaches `fail`
  // in both rows.
  it.each([
    ['resumes the music that was playing', true, 1],
    ['leaves paused music paused', false, 0],
  ])('ends at once with the error when a file cannot be opened and %s', async (_, playing, resumes) => {
    const s = setup({ opens: false, playing })
    await s.preview.attach()
    await s.preview.press(2, request)
    expect(s.preview.current.value).toBeNull()
    expect(s.fail).toHaveBeenCalledWith(expect.objectContaining({ message: 'Не удалось открыть трек для прослушивания' }))
    expect(s.resume).toHaveBeenCalledTimes(resumes)
  })

  it('is marked until the engine reports its end, and a second press stops it', async () => {
    const s = setup({ opens: true, playing: true })
    await s.preview.attach()
    await s.preview.press(1, request)
    expect(s.preview.current.value).toBe(1)
    s.end()
    expect(s.preview.current.value).toBeNull()
    await s.preview.press(1, request)
    await s.preview.press(1, request)
    expect(s.preview.current.value).toBeNull()
    // The first preview ended through the event and needs no stop. Only the third press, on the
    // junction already marked, sends one.
    expect(s.calls).toEqual(['preview', 'preview', 'stop'])
    expect(s.resume).not.toHaveBeenCalled()
  })

  it('stops a running preview when the screen goes', async () => {
    const s = setup({ opens: true, playing: false })
    await s.preview.attach()
    await s.preview.press(3, request)
    await s.preview.dispose()
    // The listener goes before the stop, so an end event caused by stopping finds nobody
    // listening.
    expect(s.calls).toEqual(['preview', 'unlisten', 'stop'])
  })
})
