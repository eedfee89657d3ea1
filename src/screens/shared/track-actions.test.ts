/*
 * Checks which rows a track's action sheet offers and what the playlist picker says about tracks
 * already in a list. The first suite builds tracks with makeTrack, passes them through
 * trackActions and compares row ids or labels, so presence and order are both pinned. The second
 * feeds plain counts to the membership helpers and compares exact Russian text.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { trackActions } from './track-actions'
import { addedToast, membershipLine, membershipOf } from './playlist-membership'

/**
 * Artist rows all carry the id `artist`, so the label is appended to keep them apart and make
 * their order visible in the expected list.
 */
const ids = (rows: ReturnType<typeof trackActions>) => rows.map((r) => (r.id === 'artist' ? `artist:${r.label}` : r.id))
const library = { type: 'library' }

describe('trackActions', () => {
  it('lists every action in order for a track with album and artists', () => {
    const t = makeTrack({ album: 'Группа крови', artist: 'Кино, Аквариум & Зоопарк' })
    expect(ids(trackActions(t, library, { tags: true }))).toEqual([
      'next', 'queue', 'favorite', 'playlist', 'radio', 'tags', 'card', 'album', 'artist:Кино', 'artist:Аквариум', 'artist:Зоопарк', 'folder', 'shuffle',
    ])
  })

  // The row needs both the `playlist` type and a non-empty id: a playlist source without an id
  // gets none, and neither does a smart list that has one.
  it.each([
    [{ type: 'playlist', id: '7' }, true],
    [{ type: 'playlist' }, false],
    [{ type: 'smart', id: 'eternal' }, false],
    [{ type: 'album', id: 'x|y' }, false],
  ])('"remove from this playlist" for source %j: %s', (source, shown) => {
    expect(ids(trackActions(makeTrack(), source, { tags: true })).includes('unlist')).toBe(shown)
  })

  it('a track without album or artists, outside a build with a tag editor, has no such rows', () => {
    expect(ids(trackActions(makeTrack({ album: '', artist: '' }), library, { tags: false }))).toEqual([
      'next', 'queue', 'favorite', 'playlist', 'radio', 'card', 'folder', 'shuffle',
    ])
  })

  it.each([
    [{ favoriteAt: 5, noShuffle: true }, 'Убрать из избранного', true, 'Вернуть в перемешивание'],
    [{ favoriteAt: null, noShuffle: false }, 'В избранное', false, 'Не играть в перемешивании'],
  ])('labels follow the track: %j', (fields, favorite, lit, shuffle) => {
    const rows = trackActions(makeTrack(fields), library, { tags: false })
    expect(rows.find((r) => r.id === 'favorite')).toMatchObject({ label: favorite, lit })
    expect(rows.find((r) => r.id === 'shuffle')?.label).toBe(shuffle)
  })
})

describe('playlist membership', () => {
  it.each([
    [0, 1, 'none'],
    [1, 1, 'all'],
    [1, 2, 'some'],
    [2, 2, 'all'],
  ])('%i held of %i distinct keys: %s', (held, distinct, state) => {
    expect(membershipOf(held, distinct)).toBe(state)
  })

  // The track counts cover the three Russian plural forms: 21 takes the singular, 2 the few form
  // and 11 the many form.
  it.each([
    ['all', 1, 1, 4, 'уже здесь · нажми, чтобы убрать'],
    ['all', 2, 2, 4, 'все уже здесь'],
    ['some', 1, 2, 21, 'есть 1 из 2 · 21 трек'],
    ['none', 0, 1, 2, '2 трека'],
    ['none', 0, 1, 11, '11 треков'],
  ] as const)('%s with %i of %i, %i tracks: %s', (state, held, distinct, count, line) => {
    expect(membershipLine(state, held, distinct, count)).toBe(line)
  })

  // A partial add names the number really added: 1 of 2 gives "1" plus the note that the rest were
  // there.
  it.each([
    [2, 2, 'Добавлено в «Дорога»'],
    [1, 2, 'Добавлено в «Дорога»: 1, остальные там уже были'],
    [0, 2, 'Уже есть в «Дорога»'],
  ])('%i of %i new: %s', (added, asked, text) => {
    expect(addedToast('Дорога', added, asked)).toBe(text)
  })
})
