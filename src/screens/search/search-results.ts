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

// Names normalised once per list and joined into one text, so each keystroke is a few native
// substring searches. The library replaces its lists when they change, so a list seen before has
// the same names.
interface NameText {
  /** The names, each followed by a line break (never part of a normalised name or query). */
  text: string
  /** Where each name starts in `text`, and one past the end. */
  starts: Int32Array
}

const joinedNames = new WeakMap<readonly unknown[], NameText>()
const folderNames = new WeakMap<readonly Track[], { folders: string[]; names: NameText }>()

function joined(names: readonly string[]): NameText {
  const starts = new Int32Array(names.length + 1)
  for (let i = 0; i < names.length; i++) starts[i + 1] = starts[i] + names[i].length + 1
  return { text: names.map((n) => `${n}\n`).join(''), starts }
}

function namesOf<T>(list: readonly T[], name: (item: T) => string | null | undefined): NameText {
  let names = joinedNames.get(list)
  if (!names) {
    names = joined(list.map((item) => {
      const n = name(item)
      return n ? normalizeSearchText(n) : ''
    }))
    joinedNames.set(list, names)
  }
  return names
}

/** Each folder once, in the order its first track comes, with its last part normalised. */
function foldersOf(tracks: readonly Track[]): { folders: string[]; names: NameText } {
  let entry = folderNames.get(tracks)
  if (!entry) {
    const folders: string[] = []
    const names: string[] = []
    const seen = new Set<string>()
    for (const t of tracks) {
      const folder = t.folder ?? ''
      if (seen.has(folder)) continue
      seen.add(folder)
      const segments = folder.split('/').filter(Boolean)
      const last = segments[segments.length - 1]
      if (!last) continue
      folders.push(folder)
      names.push(normalizeSearchText(last))
    }
    entry = { folders, names: joined(names) }
    folderNames.set(tracks, entry)
  }
  return entry
}

/** The first `count` items, in list order, whose name contains one of the forms. */
function firstMatching<T>(items: readonly T[], { text, starts }: NameText, forms: readonly string[], count: number): T[] {
  // The first `count` of each form hold the first `count` of all.
  const found = new Set<number>()
  for (const form of forms) {
    let hits = 0
    for (let at = text.indexOf(form); at >= 0 && hits < count; hits++) {
      let lo = 0
      let hi = items.length - 1
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1
        if (starts[mid] <= at) lo = mid
        else hi = mid - 1
      }
      found.add(lo)
      at = text.indexOf(form, starts[lo + 1])
    }
  }
  return [...found].sort((a, b) => a - b).slice(0, count).map((i) => items[i])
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
