// The library's sheets that the player screens open (marks, add to playlist, tag editor), loaded on
// first use so the player does not pull the library's code into its own chunk.
import type { Component } from 'vue'

export type LibrarySheet = 'BookmarksSheet' | 'AddToPlaylistSheet' | 'TagEditorSheet'

const loaders: Record<LibrarySheet, () => Promise<{ default: Component }>> = {
  BookmarksSheet: () => import('../shared/BookmarksSheet.vue'),
  AddToPlaylistSheet: () => import('../shared/AddToPlaylistSheet.vue'),
  TagEditorSheet: () => import('../shared/TagEditorSheet.vue'),
}

export async function loadLibrarySheet(name: LibrarySheet): Promise<Component | null> {
  try {
    return (await loaders[name]()).default
  } catch (e) {
    // A chunk that cannot be fetched (an update replaced it): the tap does nothing.
    console.warn('library sheet load failed', e)
    return null
  }
}
