/*
 * Checks excerpt and junction previews by stepping a controlled clock and reading the volumes,
 * positions and events it produces. Elements 0 and 1 are the queue's decks, so a preview's own
 * elements start at index 2. A start waits for its media to load, which is why each successful
 * start is held as a promise, the clock moved by 10 ms, and only then awaited. `previewEnded`
 * marks a natural end and must stay absent after a stop or a failed start.
 */
import { describe, expect, it } from 'vitest'
import { playbackRig } from '../../../../test-support/playback-rig'

describe('previews', () => {
  it('a snippet pauses the queue, fades in and out on timers and ends by itself', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a)], index: 0 })
    await r.clock.advance(2000)
    const started = r.core.previewSnippet({ uri: b.uri, fromMs: 10000, durationMs: 1000, gainDb: 6 })
    await r.clock.advance(10)
    await started
    const el = r.env.elements[2]
    expect(r.pb.active.el.paused).toBe(true)
    expect(el.currentTime).toBe(10)
    const volumes: number[] = []
    for (let t = 0; t < 1100; t += 50) {
      await r.clock.advance(50)
      volumes.push(el.volume)
    }
    // The +6 dB gain is capped at 1, and the two 600 ms fades overlap in a 1000 ms excerpt, so the
    // peak is near 500 / 600 = 0.83 and full volume is never reached.
    expect(Math.max(...volumes)).toBeLessThan(0.9)
    expect(Math.max(...volumes)).toBeGreaterThan(0.75)
    expect(r.events.previewEnded).toEqual([{}])
    expect(el.paused).toBe(true)
    // The preview pauses the queue's track without closing its listening event, so the row has no
    // end reason yet.
    expect((await r.rows()).map((x) => x.endReason)).toEqual([null])
  })

  it('a junction starts A before the join, B at the join, and ends after its tail', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    const started = r.core.previewJunction({
      aUri: a.uri, bUri: b.uri, atMs: 2000, leadMs: 3000, cueMs: 500, type: 'crossfade', curve: 'linear', durationMs: 1000, tailMs: 2000,
    })
    await r.clock.advance(10)
    await started
    const [elA, elB] = r.env.elements.slice(2)
    // The 3000 ms lead is cut to the 2000 ms that exist before the join, so A starts at 0; B
    // waits, paused, at its 500 ms cue.
    expect([elA.currentTime, elA.paused, elB.currentTime, elB.paused]).toEqual([0, false, 0.5, true])
    await r.clock.advance(2100)
    expect(elB.paused).toBe(false)
    // About 550 ms past the join, the linear 1000 ms blend is near its middle, with the two
    // volumes adding up to 1.
    await r.clock.advance(450)
    expect(elA.volume).toBeGreaterThan(0.3)
    expect(elA.volume).toBeLessThan(0.7)
    expect(elA.volume + elB.volume).toBeCloseTo(1, 6)
    // The end comes at lead plus tail, 2000 + 2000 = 4000 ms after the start.
    await r.clock.advance(1500)
    expect(r.events.previewEnded).toEqual([{}])
  })

  it('a gapless junction switches hard at the join', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    const started = r.core.previewJunction({
      aUri: a.uri, bUri: b.uri, atMs: 30000, leadMs: 1000, cueMs: 0, type: 'gapless', curve: 'equalPower', durationMs: 0, tailMs: 1000,
    })
    await r.clock.advance(10)
    await started
    const [elA, elB] = r.env.elements.slice(2)
    expect(elA.currentTime).toBe(29)
    await r.clock.advance(1050)
    expect([elA.paused, elB.paused, elB.volume]).toEqual([true, false, 1])
  })

  it('stopping, or any transport action, ends a preview without previewEnded', async () => {
    const r = await playbackRig()
    const started = r.core.previewSnippet({ uri: r.tracks[0].uri, fromMs: 0, durationMs: 5000 })
    await r.clock.advance(10)
    await started
    await r.clock.advance(1000)
    await r.core.control({ action: 'pause' })
    const el = r.env.elements[2]
    expect(el.paused).toBe(true)
    // The newest object URL belongs to the preview, and stopping must release it.
    expect(r.env.revoked).toContain([...r.env.blobs.keys()].at(-1))
    // Runs past the 5000 ms excerpt to show that no leftover timer reports an end.
    await r.clock.advance(6000)
    expect(r.events.previewEnded).toEqual([])
  })

  it('a uri without a source plays nothing and sends nothing', async () => {
    const r = await playbackRig()
    await r.core.previewSnippet({ uri: 'local://00000000000000000000', fromMs: 0, durationMs: 500 })
    await r.clock.advance(1000)
    // The source lookup fails before an element is created, so only the decks exist.
    expect(r.env.elements).toHaveLength(2)
    expect(r.events.previewEnded).toEqual([])
  })

  it.each([
    ['A', 0],
    ['B', 1],
  ])('a junction whose %s does not open rejects and leaves nothing playing', async (_name, missing) => {
    const r = await playbackRig()
    const uris = [r.tracks[0].uri, r.tracks[1].uri]
    uris[missing] = 'local://00000000000000000000'
    const started = r.core.previewJunction({
      aUri: uris[0], bUri: uris[1], atMs: 2000, leadMs: 1000, cueMs: 0, type: 'crossfade', curve: 'linear', durationMs: 1000, tailMs: 1000,
    })
    // Both handlers are attached before the clock moves, so the rejection is caught and turned
    // into a comparable value.
    const outcome = started.then(() => 'resolved', (e: Error) => e.message)
    await r.clock.advance(10)
    expect(await outcome).toBe('Не удалось открыть трек для прослушивания')
    // The side that did open is stopped too.
    expect(r.env.elements.slice(2).every((el) => el.paused)).toBe(true)
    await r.clock.advance(5000)
    expect(r.events.previewEnded).toEqual([])
  })
})
