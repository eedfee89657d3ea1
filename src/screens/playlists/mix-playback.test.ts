/*
 * Runs a two-track mix through the playback rig to show that a stored out point lying past the
 * outgoing track does not delay the blend. mixQueue turns the playlist items into a queue, the
 * core plays it, and the rig's clock is advanced by hand. The rows read back at the end tell why
 * and at which position the first track was left.
 */
import { describe, expect, it } from 'vitest'
import { defaultAudioSettings } from '../../engine/contract/sound'
import type { PlaylistItem } from '../../data/playlists'
import { TrackIndex } from '../../data/track-index'
import { makeTrack } from '../../../test-support/tracks'
import { playbackRig } from '../../../test-support/playback-rig'
import { mixQueue } from './mix-junctions'

describe('a mix reordered behind a shorter track', () => {
  it('blends before the end of the outgoing track instead of waiting for an out point past it', async () => {
    const r = await playbackRig()
    const audio = defaultAudioSettings()
    audio.normalization.mode = 'off'
    await r.core.setAudioSettings(audio)
    const [a, b] = r.tracks
    const library = [a, b].map((t) => makeTrack({ key: t.key, uri: t.uri, title: t.title ?? t.fileName, durationMs: t.durationMs }))
    // The junction was shaped for a longer track that stood before B until the reorder.
    const stored = JSON.stringify({ type: 'crossfade', durationMs: 4000, curve: 'linear', outAtMs: a.durationMs + 60000, cueMs: 0 })
    const items: PlaylistItem[] = [
      { id: 1, trackKey: a.key, pos: 1, transition: null, addedAt: 1 },
      { id: 2, trackKey: b.key, pos: 2, transition: stored, addedAt: 1 },
    ]
    const queue = mixQueue(items, TrackIndex.of(library), { type: 'playlist', id: '1' })
    await r.core.setQueue({ items: queue, index: 0 })
    await r.clock.advance(100)
    // The blend is due 4000 ms before A's end. Starting 7000 ms before it and advancing 3500 ms
    // stops 500 ms after that point, with 3500 ms of A still unplayed, so index 1 cannot come from
    // A running out.
    await r.core.seekTo({ positionMs: a.durationMs - 7000 })
    await r.clock.advance(3500)
    expect(r.pb.index).toBe(1)
    const rows = await r.rows()
    expect(rows.map((x) => [x.trackKey, x.endReason])).toEqual([[a.key, 'crossfade'], [b.key, null]])
    // Left where the blend's own length puts it, not cut short or held past the end.
    expect(Math.abs(rows[0].posEndMs! - (a.durationMs - 4000))).toBeLessThanOrEqual(300)
  })
})
