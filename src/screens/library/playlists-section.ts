// The playlists section of the library tab, when this build has it.
import { defineAsyncComponent, type Component } from 'vue'

const sections = import.meta.glob<{ default: Component }>('./PlaylistsSection.vue')
const load = Object.values(sections)[0]

export const playlistsSection: Component | null = load ? defineAsyncComponent(async () => (await load()).default) : null
