// The generated demo library: 160 tracks with names, tags and messy file names drawn from fixed
// seeds, each with its tune as a WAV file and synced demo lyrics.
import { translate } from '../../../i18n/translate'
import { mulberry32, synthDemoTune } from '../../formats/demo-tune'
import { demoUri } from '../../formats/track-key'
import { wavBytes } from '../../formats/wav'

export interface DemoTrack {
  key: string
  uri: string
  path: string
  folder: string
  fileName: string
  title: string | null
  artist: string | null
  album: string | null
  genre: string | null
  year: number | null
  trackNo: number | null
  durationMs: number
  /** bit/s */
  bitrate: number
  sampleRate: number
  mime: string
  /** bytes */
  size: number
  /** Seed of the tune. */
  seed: number
}

export interface DemoArtist {
  name: string
  genre: string
  albums: readonly string[]
}

export const demoArtists: readonly DemoArtist[] = [
  { name: 'Завэльный берег', genre: 'Инди', albums: ['Сосны и соль', 'Отлив'] },
  { name: 'Северо-Запад', genre: 'Пост-панк', albums: ['Бетон и небо'] },
  { name: 'Полночь', genre: 'Синти-поп', albums: ['Неон', 'Последний трамвай'] },
  { name: 'Дворы', genre: 'Рок', albums: ['Двор-колодец'] },
  { name: 'Тёплый свет', genre: 'Эмбиент', albums: ['Лампы'] },
  { name: 'Kosmos Radio', genre: 'Электроника', albums: ['Orbit', 'Night Shift'] },
  { name: 'Late Tram', genre: 'Джаз', albums: ['Blue Hours'] },
  { name: 'Hollow Coast', genre: 'Дрим-поп', albums: ['Salt Air'] },
  { name: 'Неон и Пыль', genre: 'Синти-поп', albums: ['Пыль'] },
  { name: 'Пятая весна', genre: 'Инди', albums: ['Оттепель'] },
]

const RU_ADJECTIVES = ['Ночной', 'Тихий', 'Последний', 'Северный', 'Стеклянный', 'Тёплый', 'Белый', 'Далёкий', 'Завэльный', 'Пустой', 'Долгий', 'Сонный']
const RU_NOUNS = ['проспект', 'ветер', 'сад', 'город', 'берег', 'свет', 'трамвай', 'двор', 'мост', 'снег', 'вокзал', 'август']
const EN_ADJECTIVES = ['Midnight', 'Neon', 'Quiet', 'Paper', 'Silver', 'Late', 'Golden', 'Hollow']
const EN_NOUNS = ['Avenue', 'Signals', 'Harbor', 'Lights', 'Rain', 'Hours', 'Motel', 'Echo']
/** Download-site leftovers of file names; the sites are made up. */
const JUNK_SUFFIXES = ['', '', '', '', ' (muzbereg.ru)', ' [zvuki-dvora.net]', '']
const BITRATES = [128, 192, 256, 320]

const DEMO_SEED = 20260926
const DEMO_COUNT = 160

/** Lyrics lines of every demo track; read through the translator at each use. */
function lyricsLines(): string[] {
  return [
    translate('Ночной проспект уходит вдаль'),
    translate('Горят завэльные огни'),
    translate('И город тихо спит'),
    translate('А мы идём, идём одни'),
    translate('Трамвай звенит за поворотом'),
    translate('И свет в окне ещё не гас'),
  ]
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`. */
export function fnv1a(text: string, basis = 2166136261): number {
  let hash = basis >>> 0
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash
}

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0')
}

/** Key of a demo track: two FNV-1a hashes of its path as 16 hex digits. */
export function demoKey(text: string): string {
  return hex8(fnv1a(text)) + hex8(fnv1a(text, 305419896))
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** The demo library; the draws happen in a fixed order, so every run gives the same tracks. */
export function demoTracks(count = DEMO_COUNT): DemoTrack[] {
  const draw = mulberry32(DEMO_SEED)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)]
  const titles = new Set<string>()
  const tracks: DemoTrack[] = []
  for (let i = 0; i < count; i++) {
    const tagged = draw() > 0.3
    let title = draw() > 0.35 ? `${pick(RU_ADJECTIVES)} ${pick(RU_NOUNS)}` : `${pick(EN_ADJECTIVES)} ${pick(EN_NOUNS)}`
    if (titles.has(title)) title += i % 7 === 0 ? ' II' : ' (live)'
    titles.add(title)
    const artist = pick(demoArtists)
    const album = pick(artist.albums)
    const durationMs = Math.round((40 + draw() * 110) * 1000)
    const seed = fnv1a(title + String(i))
    const suffix = pick(JUNK_SUFFIXES)
    let folder: string
    let fileName: string
    if (tagged) {
      folder = `Music/${artist.name}/${album}/`
      fileName = `${two((i % 12) + 1)}. ${title}.mp3`
    } else {
      folder = draw() > 0.5 ? 'Download/' : 'Telegram/Telegram Audio/'
      fileName = draw() > 0.5 ? `${artist.name} - ${title}${suffix}.mp3` : `${title}${suffix}.mp3`
    }
    const key = demoKey(folder + fileName)
    const year = tagged ? 2008 + Math.floor(draw() * 18) : null
    const bitrate = pick(BITRATES) * 1000
    tracks.push({
      key,
      uri: demoUri(key),
      path: `/storage/emulated/0/${folder}${fileName}`,
      folder,
      fileName,
      title: tagged ? title : null,
      artist: tagged ? artist.name : null,
      album: tagged ? album : null,
      genre: tagged ? artist.genre : null,
      year,
      trackNo: tagged ? (i % 12) + 1 : null,
      durationMs,
      bitrate,
      sampleRate: 44100,
      mime: 'audio/mpeg',
      size: Math.round((durationMs / 1000) * 40000),
      seed,
    })
  }
  return tracks
}

/** The tune of a demo track as a WAV file. */
export function demoWav(seed: number, durationMs: number): Blob {
  const { pcm, sampleRate } = synthDemoTune(seed, durationMs)
  return new Blob([wavBytes(pcm, sampleRate)], { type: 'audio/wav' })
}

/** Synced demo lyrics in LRC form: a line every 5 s from 00:03 to 3 s before the end. */
export function demoLyrics(track: Pick<DemoTrack, 'durationMs' | 'seed'> | undefined): { text: string } {
  if (!track) return { text: '' }
  const lines = lyricsLines()
  const out: string[] = []
  for (let t = 3000, j = 0; t < track.durationMs - 3000; t += 5000, j++) {
    const s = Math.floor(t / 1000)
    out.push(`[${two(Math.floor(s / 60))}:${two(s % 60)}.00]${lines[(j + track.seed) % 6]}`)
  }
  return { text: out.join('\n') }
}
