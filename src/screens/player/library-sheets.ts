// The library's sheets that the player screens open (marks, add to playlist, tag editor). They are
// found by name among the library screens and loaded on first use, so the player does not pull the
// library's code into its own chunk.
import type { Component } from 'vue'

export type LibrarySheet = 'BookmarksSheet' | 'AddToPlaylistSheet' | 'TagEditorSheet'

const modules = import.meta.glob<{ default: Component }>(['../library/**/BookmarksSheet.vue', '../library/**/AddToPlaylistSheet.vue', '../library/**/TagEditorSheet.vue'])

/** The sheet's component, or null while that sheet is not part of the app. */
export async function loadLibrarySheet(name: LibrarySheet): Promise<Component | null> {
  const path = Object.keys(modules).find((p) => p.endsWith(`/${name}.vue`))
  if (!path) {
    console.warn('library sheet missing', name)
    return null
  }
  return (await modules[path]()).default
}
