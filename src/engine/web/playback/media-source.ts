// Where a queue entry's sound comes from: a desktop file served by the shell, a file of the picked
// browser folder, or a generated demo tune.
import { desktopMediaUrl } from '../../desktop'
import { demoWav, type DemoTrack } from '../library/demo-library'
import type { DemoAudio } from '../library/demo-audio'
import { DesktopFile } from '../library/desktop-file'
import type { FileTable } from '../library/music-source'

export type TrackFile = { kind: 'desktop'; path: string } | { kind: 'browser'; file: Blob }

export interface MediaLookups {
  /** The scanned file of a `local://` key, or null. */
  fileFor(key: string): TrackFile | null
  /** The sound of a `demo://` key, or null when it names no demo track. */
  demoFor(key: string): Blob | null | Promise<Blob | null>
}

export interface FoundSource {
  url: string
  /** The URL is an object URL that its holder releases. */
  objectUrl: boolean
}

export const noMediaLookups: MediaLookups = { fileFor: () => null, demoFor: () => null }

/** The scheme and key of a track URI; no scheme for anything but `local://` and `demo://`. */
export function uriParts(uri: string): { scheme: 'local' | 'demo' | null; key: string } {
  const m = /^(local|demo):\/\/(.+)$/.exec(uri ?? '')
  return m ? { scheme: m[1] as 'local' | 'demo', key: m[2] } : { scheme: null, key: '' }
}

export async function findSource(uri: string, lookups: MediaLookups, objectUrl: (blob: Blob) => string): Promise<FoundSource | null> {
  const { scheme, key } = uriParts(uri)
  if (scheme === 'local') {
    const file = lookups.fileFor(key)
    if (!file) return null
    if (file.kind === 'desktop') return { url: desktopMediaUrl(file.path), objectUrl: false }
    return { url: objectUrl(file.file), objectUrl: true }
  }
  if (scheme === 'demo') {
    const blob = await lookups.demoFor(key)
    return blob ? { url: objectUrl(blob), objectUrl: true } : null
  }
  return null
}

/** The lookups over the engine's file table and demo library; `tune` makes a demo track's sound. */
export function engineMediaLookups(
  files: () => FileTable,
  demo: () => ReadonlyMap<string, DemoTrack>,
  tune: DemoAudio | ((seed: number, durationMs: number) => Blob) = demoWav,
): MediaLookups {
  return {
    fileFor(key) {
      const entry = files().get(key)
      if (!entry) return null
      return entry.file instanceof DesktopFile ? { kind: 'desktop', path: entry.file.path } : { kind: 'browser', file: entry.file }
    },
    demoFor(key) {
      const track = demo().get(key)
      return track ? tune(track.seed, track.durationMs) : null
    },
  }
}
