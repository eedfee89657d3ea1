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

export interface NameGroups {
  artists: Artist[]
  albums: Album[]
  folders: string[]
}

// Names normalised once per list: the library replaces its lists when they change, so a list seen
// before has the same names and each keystroke is one substring pass.
const normalisedNames = new WeakMap<readonly unknown[], string[]>()
const folderNames = new WeakMap<readonly Track[], { folders: string[]; names: string[] }>()

function namesOf<T>(list: readonly T[], name: (item: T) => string | null | undefined): string[] {
  let names = normalisedNames.get(list)
  if (!names) {
    names = list.map((item) => {
      const n = name(item)
      return n ? normalizeSearchText(n) : ''
    })
    normalisedNames.set(list, names)
  }
  return names
}

/** Each folder once, in the order its first track comes, with its last part normalised. */
function foldersOf(tracks: readonly Track[]): { folders: string[]; names: string[] } {
  let entry = folderNames.get(tracks)
  if (!entry) {
    entry = { folders: [], names: [] }
    const seen = new Set<string>()
    for (const t of tracks) {
      const folder = t.folder ?? ''
      if (seen.has(folder)) continue
      seen.add(folder)
      const segments = folder.split('/').filter(Boolean)
      const last = segments[segments.length - 1]
      if (!last) continue
      entry.folders.push(folder)
      entry.names.push(normalizeSearchText(last))
    }
    folderNames.set(tracks, entry)
  }
  return entry
}

function firstMatching<T>(items: readonly T[], names: readonly string[], forms: readonly string[], count: number): T[] {
  const out: T[] = []
  for (let i = 0; i < items.length && out.length < count; i++) {
    const n = names[i]
    if (n !== '' && forms.some((f) => n.includes(f))) out.push(items[i])
  }
  return out
}

export function nameGroups(text: string, artists: readonly Artist[], albums: readonly Album[], tracks: readonly Track[]): NameGroups {
  const forms = nameForms(text)
  if (forms.length === 0) return { artists: [], albums: [], folders: [] }
  const { folders, names } = foldersOf(tracks)
  return {
    artists: firstMatching(artists, namesOf(artists, (a) => a.name), forms, 12),
    albums: firstMatching(albums, namesOf(albums, (a) => a.title), forms, 8),
    folders: firstMatching(folders, names, forms, 6),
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
