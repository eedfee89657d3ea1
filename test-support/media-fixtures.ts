// The media fixtures of test-support/fixtures/media (made by make-fixtures.py) and what mutagen
// and ffprobe read from them (expected.json).
import { readFileSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'media')

export interface ExpectedId3 {
  version: number[]
  size: number
  title: string | null
  artist: string | null
  album: string | null
  albumArtist: string | null
  genreText: string | null
  genres: string[]
  date: string | null
  year: number | null
  track: number | null
  disc: number | null
  lyrics: string[]
  synced: Array<{ format: number; lines: Array<[string, number]> }>
  pictures: Array<{ mime: string; type: number; sha1: string; size: number }>
  popm: number[]
  txxx: Record<string, string>
  frames: string[]
}

export interface ExpectedId3v1 {
  title?: string
  artist?: string
  album?: string
  year?: string
  track?: string
  genre?: string
  rawTitle: string
  v11: boolean
}

export interface ExpectedMp4 {
  title: string | null
  artist: string | null
  album: string | null
  albumArtist: string | null
  genre: string | null
  day: string | null
  year: number | null
  trkn: [number, number] | null
  lyrics: string | null
  covers: Array<{ format: number; sha1: string; size: number }>
  keys: string[]
  lengthMs: number
  sampleRate: number
}

export interface ExpectedProbe {
  durationMs: number | null
  sampleRate: number | null
  bitRate: number | null
  channels: number | null
  codec: string | null
  tags: Record<string, string>
}

/** What read-tags.py prints for one file. */
export interface ToolReading {
  id3: ExpectedId3 | null
  id3v1: ExpectedId3v1 | null
  mp4: ExpectedMp4 | null
  ffprobe: ExpectedProbe
  /** Audio packets of an MP4 file as ffprobe lists them: [file offset, size, duration]. */
  packets: Array<[number, number, number | null]> | null
}

export const expected: Record<string, ToolReading> = JSON.parse(readFileSync(join(MEDIA_DIR, 'expected.json'), 'utf8'))

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(MEDIA_DIR, name)))
}

export function fixtureNames(extension?: string): string[] {
  return readdirSync(MEDIA_DIR)
    .filter((n) => /\.(mp3|m4a)$/.test(n) && (!extension || n.endsWith(extension)))
    .sort()
}

/** Bytes as a file handle for the readers that take one. */
export function asFile(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>])
}
