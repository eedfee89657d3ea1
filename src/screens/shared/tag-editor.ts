// The tag editor sheet, opened from the action sheet and the album page. It is loaded on first use;
// where the build has no editor, the buttons that open it are left out.
import type { Component } from 'vue'

const editors = import.meta.glob<{ default: Component }>('./TagEditorSheet.vue')
const load = Object.values(editors)[0] ?? null

export const tagEditorAvailable = load !== null

/** The editor component, or null when this build has none. */
export async function loadTagEditor(): Promise<Component | null> {
  return load ? (await load()).default : null
}
