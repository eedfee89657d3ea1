// Page state shared beside the root layout for the life of the page: the global search text, the
// desktop title bar's in-page filter, the ids that focus the search fields, and the player tool icons.
import { ref } from 'vue'

/** The one global search: the search screen's field and the title bar's field edit the same text. */
export const globalSearchQuery = ref('')

/** The title bar's in-page filter, read by track lists; emptied on every change of route. */
export const pageFilterText = ref('')

/** Focus targets of the search shortcuts. */
export const searchFieldIds = { titleBar: 'global-search', screen: 'search-input' } as const

/** Outline drawings (24×24, stroked) of the full player's tool buttons, by tool id. */
export const playerToolIcons: Readonly<Record<string, string>> = {
  // sliders
  sound: 'M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4',
  // a text document
  lyrics: 'M6 3h9l4 4v14H6zM15 3v4h4M9 11h7M9 14.5h7M9 18h4',
  // a moon with sleep marks
  sleep: 'M20 14.5A8 8 0 1 1 10.5 4a6.5 6.5 0 0 0 9.5 10.5zM15 3h3l-3 3h3',
  // a playlist
  queue: 'M4 6h12M4 11h12M4 16h7M17 14v6M17 14l3 1',
  // a bookmark
  marks: 'M7 3h10v18l-5-4-5 4z',
  // a square with a plus
  playlist: 'M4 4h16v16H4zM12 8v8M8 12h8',
  // a pen on a square
  tags: 'M11 4H4v16h16v-7M18.5 2.5l3 3L12 15l-4 1 1-4z',
  // a music note
  card: 'M9 18V5l10-2v12M9 18a3 3 0 1 1-6 0a3 3 0 1 1 6 0M19 15a3 3 0 1 1-6 0a3 3 0 1 1 6 0',
  // a radio
  radio: 'M3 9h18v11H3zM7 9l10-5M15 14.5a2 2 0 1 0 0 .01M6 13h4M6 16h4',
  // a full-screen frame
  stage: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
}
