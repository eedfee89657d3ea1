// Finding the same song stored in several files: tracks with the same cleaned title and first
// artist whose lengths follow each other within a few seconds, and the member proposed for keeping.
import { translate } from '../../i18n/translate'
import { normalizeText, stripJunk } from '../../data/names'
import { formatClock, formatPlaysShort, formatSize } from '../../data/format'
import type { Track } from '../../data/track'

/** Neighbours in a chain differ in length by at most this much. */
export const CHAIN_GAP_MS = 3000

export interface DuplicateGroup {
  /** The member keys sorted as text and joined by "|"; a change of members changes it. */
  id: string
  /** Shortest first. */
  tracks: Track[]
  best: Track
}

/** The identity of a song for duplicate finding; null for a track without title or artist. */
export function songKey(track: Pick<Track, 'title' | 'artist' | 'artists'>): string | null {
  if (!track.title || !track.artist) return null
  const first = track.artists[0] ?? track.artist
  return `${normalizeText(stripJunk(track.title))}|${normalizeText(first)}`
}

/** The better of two members to keep: higher bit rate, then more plays, then added first. */
function better(a: Track, b: Track): Track {
  const ra = a.bitrate ?? 0
  const rb = b.bitrate ?? 0
  if (ra !== rb) return ra > rb ? a : b
  if (a.plays !== b.plays) return a.plays > b.plays ? a : b
  return b.addedAt < a.addedAt ? b : a
}

function group(members: Track[]): DuplicateGroup {
  return {
    id: members.map((t) => t.key).sort().join('|'),
    tracks: members,
    best: members.reduce(better),
  }
}

export function findDuplicateGroups(tracks: readonly Track[]): DuplicateGroup[] {
  const byKey = new Map<string, Track[]>()
  for (const t of tracks) {
    const key = songKey(t)
    if (key === null) continue
    const list = byKey.get(key)
    if (list) list.push(t)
    else byKey.set(key, [t])
  }
  const groups: DuplicateGroup[] = []
  for (const list of byKey.values()) {
    if (list.length < 2) continue
    const sorted = [...list].sort((a, b) => a.durationMs - b.durationMs)
    let chain: Track[] = [sorted[0]]
    for (const t of sorted.slice(1)) {
      if (t.durationMs - chain[chain.length - 1].durationMs <= CHAIN_GAP_MS) {
        chain.push(t)
        continue
      }
      if (chain.length > 1) groups.push(group(chain))
      chain = [t]
    }
    if (chain.length > 1) groups.push(group(chain))
  }
  // Array sort is stable: groups of one size keep the order they were found in.
  return groups.sort((a, b) => b.tracks.length - a.tracks.length)
}

/** The facts line of a member: bit rate, size, length, plays and the rating when there is one. */
export function memberFacts(track: Pick<Track, 'bitrate' | 'size' | 'durationMs' | 'plays' | 'rating'>): string {
  const rate = track.bitrate ? translate('{0} кбит/с · ', Math.round(track.bitrate / 1000)) : ''
  const line = `${rate}${formatSize(track.size)} · ${formatClock(track.durationMs)} · ${formatPlaysShort(track.plays)}`
  return track.rating !== null ? `${line} · ★${track.rating / 2}` : line
}

/** The toast after merging and deleting the other files: a failure is named, a cancel deletes nothing. */
export function mergeDeleteToast(deleted: number, failure: string | null): string {
  if (failure !== null) return translate('Слито, но удалить не получилось: {0}', failure)
  return deleted > 0 ? translate('Слито, лишних файлов удалено: {0}', deleted) : translate('Слито. Лишние файлы остались на месте')
}
