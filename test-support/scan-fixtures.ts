// The audio files of test-support/fixtures/scan (made by make-scan-fixtures.py) and what mutagen
// reads from them, with each file's key computed by the script (expected.json).
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export const SCAN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'scan')

export interface ScanFixture {
  size: number
  headKey: string
  /** Key of an MP4 file by its mdat payload; null for other files. */
  mdatKey: string | null
  lengthMs: number
  art: string | null
  title: string | null
  artist: string | null
  album: string | null
  albumArtist?: string | null
  genre?: string | null
  trackNo: number | null
}

export type ScanFixtureName = 'tagged.mp3' | 'v1only.mp3' | 'plain.mp3' | 'song.m4a' | 'long-a.mp3' | 'long-b.mp3' | 'long.m4a'

export const scanExpected: Record<ScanFixtureName, ScanFixture> = JSON.parse(readFileSync(join(SCAN_DIR, 'expected.json'), 'utf8'))

export function scanFixture(name: ScanFixtureName): Uint8Array {
  return new Uint8Array(readFileSync(join(SCAN_DIR, name)))
}

/** The track key the scan must give the fixture. */
export function scanKey(name: ScanFixtureName): string {
  return scanExpected[name].mdatKey ?? scanExpected[name].headKey
}
