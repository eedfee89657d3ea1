import { describe, expect, it } from 'vitest'
import { playbackRig } from '../../../../test-support/playback-rig'

describe('system media controls', () => {
  it('binds play, pause, next and previous to the transport', async () => {
    const r = await playbackRig({ mediaSession: true })
    const s = r.env.session!
    // Map keys come in insertion order, so this fixes the order of binding as well as the set of
    // actions.
    expect([...s.handlers.keys()]).toEqual(['play', 'pause', 'nexttrack', 'previoustrack'])
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(500)
    expect(s.playbackState).toBe('playing')
    s.handlers.get('pause')!()
    await r.clock.settle()
    expect(s.playbackState).toBe('paused')
    s.handlers.get('nexttrack')!()
    await r.clock.advance(500)
    expect(r.pb.index).toBe(1)
  })

  it('shows the entry at once and adds its cover when the library has one', async () => {
    const r = await playbackRig({ mediaSession: true })
    const t = r.tracks[0]
    await r.core.execute({ sql: "INSERT INTO tracks (key, uri, art, added_at, updated_at) VALUES (?, ?, 'a1b2c3d4e5f60718', 0, 0)", params: [t.key, t.uri] })
    // Replaces the cover lookup with a predictable address, so the artwork can be compared exactly
    // with the `art` value inserted above.
    Object.defineProperty(r.pb, 'artUrl', { value: (art: string) => `blob:cover/${art}` })
    await r.core.setQueue({ items: [r.item(t, undefined, { title: 'Ночной проспект', artist: 'Полночь', album: 'Неон' })], index: 0 })
    // The cover depends on a library read, so pending work has to finish before the metadata is
    // compared.
    await r.clock.settle()
    expect(r.env.session!.metadata).toEqual({
      title: 'Ночной проспект', artist: 'Полночь', album: 'Неон', artwork: [{ src: 'blob:cover/a1b2c3d4e5f60718', sizes: '512x512' }],
    })
  })
})
