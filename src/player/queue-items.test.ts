/*
 * Checks how queue ids are built and how a library track becomes a queue entry, above all which
 * optional fields are left off. The covers directory is shared module state, so it is set back to
 * empty after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeQueueItem, newQid, type QueueTrack } from './queue-items'
import { setCoversDir } from '../data/covers'

const track = (over: Partial<QueueTrack> = {}): QueueTrack => ({
  key: '0123456789abcdef0123', uri: 'local://0123456789abcdef0123', title: 'Ночной проспект', artist: 'Полночь',
  album: '', art: null, durationMs: 181000, gainOffsetDb: -1.5, trimStartMs: null, trimEndMs: null, trackNo: null, ...over,
})

afterEach(() => setCoversDir(''))

describe('queue items', () => {
  it('two ids made in the same millisecond differ by their counter', () => {
    const a = newQid(1_700_000_000_000)
    const b = newQid(1_700_000_000_000)
    expect(a).not.toBe(b)
    // This time takes eight digits in base 36, so the cut at 8 parts it from the counter.
    expect(a.slice(0, 8)).toBe((1_700_000_000_000).toString(36))
    // The counter runs on for the whole run, so the step of 1 is checked, not a fixed value.
    expect(parseInt(b.slice(8), 36)).toBe(parseInt(a.slice(8), 36) + 1)
  })

  it('a track without album, trim points, track number or art gives an entry without those fields', () => {
    const item = makeQueueItem(track(), { type: 'library' })
    expect(item).toEqual({
      qid: item.qid, key: track().key, uri: track().uri, title: 'Ночной проспект', artist: 'Полночь',
      durationMs: 181000, gainDb: -1.5, source: { type: 'library' },
    })
  })

  it('carries album, trims, track number, the manual flag and the large cover file', () => {
    setCoversDir('/data/covers//')
    // A trim start of 0 is a real value and must survive: the code tests it against null, not for
    // truth.
    const item = makeQueueItem(track({ album: 'Неон', trimStartMs: 0, trimEndMs: 170000, trackNo: 2, art: '0123456789abcdef' }),
      { type: 'album', id: 'неон', title: 'Неон' }, true)
    expect(item).toMatchObject({
      album: 'Неон', trimStartMs: 0, trimEndMs: 170000, trackNo: 2, manual: true,
      artUri: 'file:///data/covers/0123456789abcdef_l.webp', source: { type: 'album', id: 'неон', title: 'Неон' },
    })
    expect('transitionIn' in item).toBe(false)
  })

  it('an empty artist shows as unknown', () => {
    expect(makeQueueItem(track({ artist: '' }), { type: 'library' }).artist).toBe('Неизвестный исполнитель')
  })
})
