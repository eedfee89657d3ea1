// The search screen's decisions: the name forms a query matches, the artist, album and folder groups,
// the recent searches, and the two tests for a video link (the screen's and the download sheet's).
import { cyrillicToLatin, latinToCyrillic, normalizeSearchText, swapKeyboardLayout } from '../../data/search'
import type { Album, Artist } from '../../data/library-groupings'
import type { Track } from '../../data/track'

export const SHOWN_TRACKS = 30
export const RECENT_LIMIT = 12

/** The forms of the query a name may contain: as typed, in the other alphabet, in the other layout. */
export function nameForms(text: string): string[] {
  const q = normalizeSearchText(text)
  if (!q) return []
  const forms = [q, latinToCyrillic(q), cyrillicToLatin(q), normalizeSearchText(swapKeyboardLayout(q))].filter(Boolean)
  return [...new Set(forms)]
}

export function nameMatches(name: string | null | undefined, forms: readonly string[]): boolean {
  if (!name || forms.length === 0) return false
  const n = normalizeSearchText(name)
  return n !== '' && forms.some((f) => n.includes(f))
}

export interface NameGroups {
  artists: Artist[]
  albums: Album[]
  folders: string[]
}

export function nameGroups(text: string, artists: readonly Artist[], albums: readonly Album[], tracks: readonly Track[]): NameGroups {
  const forms = nameForms(text)
  if (forms.length === 0) return { artists: [], albums: [], folders: [] }
  const folders: string[] = []
  for (const t of tracks) {
    if (folders.length === 6) break
    const segments = (t.folder ?? '').split('/').filter(Boolean)
    const last = segments[segments.length - 1]
    if (last && nameMatches(last, forms) && !folders.includes(t.folder)) folders.push(t.folder)
  }
  return {
    artists: artists.filter((a) => nameMatches(a.name, forms)).slice(0, 12),
    albums: albums.filter((a) => nameMatches(a.title, forms)).slice(0, 8),
    folders,
  }
}

/** The recent searches with this one first: no repeats, at most twelve; an empty text changes nothing. */
export function rememberSearch(recent: readonly string[], text: string): string[] {
  const t = text.trim()
  if (!t) return [...recent]
  return [t, ...recent.filter((r) => r !== t)].slice(0, RECENT_LIMIT)
}

const SCREEN_LINK = /^\s*(?:https?:\/\/)?(?:(?:www|m|music)\.)?(?:youtube\.com|youtu\.be)\//i
const SHEET_LINK = /youtube\.com|youtu\.be|music\.youtube\.com/i

/** The search field holds a video link: the download card replaces the plain button. */
export function isVideoLinkText(text: string): boolean {
  return SCREEN_LINK.test(text)
}

/** The download sheet's field holds something to look up; the engine checks the link itself. */
export function sheetHasLink(text: string): boolean {
  return SHEET_LINK.test(text)
}

/** The saved file's name: the last part of its path, else the name the engine gave. */
export function savedFileName(path: string, name: string): string {
  const parts = (path ?? '').split(/[\\/]/).filter(Boolean)
  return parts.length ? parts[parts.length - 1] : name
}
