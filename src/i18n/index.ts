// The English dictionary: Russian UI text -> English, in five parts merged in order, then the
// amendments for texts the parts don't hold.
import type { DictionaryTable } from './dictionary-table'
import part1 from './part1'
import part2 from './part2'
import part3 from './part3'
import part4 from './part4'
import part5 from './part5'
import amendments from './amendments'
import libraryScreens from './library-screens'
import streamingHistory from './streaming-history'
import chronicle from './chronicle'
import durability from './durability'
import tagEditing from './tag-editing'
import queueSoundVoice from './queue-sound-voice'
import settingsScreen from './settings-screen'
import recaps from './recaps'
import searchTrack from './search-track'
import restoreProgress from './restore-progress'
import playlistScreens from './playlist-screens'
import musicFolder from './music-folder'
import deviceWording from './device-wording'
import outsideInput from './outside-input'
import damagedFiles from './damaged-files'
import countWords from './count-words'

export { amendments }

export const dictionaryParts: ReadonlyArray<DictionaryTable> = [part1, part2, part3, part4, part5]

/** Texts of our own code that the five parts don't hold, one table per area, merged after the parts. */
export const amendmentTables: ReadonlyArray<DictionaryTable> = [
  amendments,
  libraryScreens,
  streamingHistory,
  chronicle,
  durability,
  tagEditing,
  queueSoundVoice,
  settingsScreen,
  recaps,
  searchTrack,
  restoreProgress,
  playlistScreens,
  musicFolder,
  deviceWording,
  outsideInput,
  damagedFiles,
  countWords,
]

/** Every table the translator merges, in merge order. */
export const dictionaryTables: ReadonlyArray<DictionaryTable> = [...dictionaryParts, ...amendmentTables]

/** The merged lookup: a later table's value wins for a key present in several. */
export function mergeDictionary(parts: ReadonlyArray<DictionaryTable> = dictionaryTables): Map<string, string> {
  const merged = new Map<string, string>()
  for (const part of parts) for (const [k, v] of Object.entries(part)) merged.set(k, v)
  return merged
}
