// A generated library for search: titles, artists, albums and folders from a small vocabulary in
// both alphabets, so prefixes, shared names, near-misses and ties are common. Seeded.
import type { Track } from '../src/data/track'
import { makeTrack } from './tracks'
import { seededRandom } from './random'

/**
 * The drawn index picks the word, so adding, removing or moving one changes the libraries that
 * existing seeds give.
 */
const WORDS = [
  'кино', 'кинотеатр', 'звезда', 'звёзды', 'группа', 'крови', 'ночь', 'ночной', 'город', 'холод', 'лето', 'ёлка',
  'песня', 'дорога', 'море', 'мост', 'kino', 'kina', 'night', 'nightly', 'star', 'stars', 'summer', 'summertime',
  'road', 'river', 'blue', 'blues', 'love', 'lover', 'dream', 'dreams', 'city', '2000', '42', 'live',
]

/**
 * The same count and seed give the same library as long as the random draws keep their number and
 * order; an extra draw shifts the values after it.
 */
export function searchLibrary(count: number, seed = 1): Track[] {
  const rand = seededRandom(seed)
  const word = () => WORDS[Math.floor(rand() * WORDS.length)]
  const words = (n: number) => Array.from({ length: n }, word).join(' ')
  // For 300 tracks there are 20 artists and, below, 30 albums. Artists 0, 7, 14 and so on get no
  // number and may share a name; the others end in their index.
  const artists = Array.from({ length: Math.max(4, Math.floor(count / 15)) }, (_, i) => `${words(1 + (i % 2))} ${i % 7 === 0 ? '' : i}`.trim())
  const albums = Array.from({ length: Math.max(4, Math.floor(count / 10)) }, (_, i) => `${words(1 + (i % 3))}${i % 5 ? '' : ' (live)'}`)
  return Array.from({ length: count }, (_, i) => {
    const artist = artists[Math.floor(rand() * artists.length)]
    const album = albums[Math.floor(rand() * albums.length)]
    const title = `${words(1 + Math.floor(rand() * 3))}${rand() < 0.2 ? ` ${i}` : ''}`
    return makeTrack({
      key: `t${i}`,
      title: title[0].toUpperCase() + title.slice(1),
      artist,
      album,
      folder: `Музыка/${artist}/${album}`,
      fileName: `${i} ${title}.mp3`,
      genre: rand() < 0.5 ? 'Рок' : 'Ambient',
      note: rand() < 0.05 ? `для ${word()}` : null,
    })
  })
}
