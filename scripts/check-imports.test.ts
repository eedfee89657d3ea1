/*
 * Checks the import rules on small made-up cases: which area and screen folder a path belongs to,
 * which imports point the wrong way, and which files import each other in a circle. These cases
 * work on bare path strings and hand-made edges, so the files they name need not exist. The last
 * group alone touches the disk: it writes a small source tree to a temporary folder, lists it with
 * listSources and hands the list to readImports. The edges that come out have the same shape as
 * the hand-made ones the rule checks take.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { areaOf, directionFaults, importCircles, listSources, readImports, screenFolderOf, type ImportEdge } from './check-imports'

/**
 * The line is a fixed 1 because no case built with this helper checks it. An edge is a static
 * import unless the third argument says otherwise.
 */
const edge = (from: string, to: string, dynamic = false): ImportEdge => ({ from, to, line: 1, dynamic })

// A path usually belongs to its first folder, but some subfolders are areas of their own:
// data/sql.ts is in data, while data/stores/library.ts is in data/stores. A file with no folder is
// in root.
describe('areaOf', () => {
  it.each([
    ['main.ts', 'root'],
    ['engine/core.ts', 'engine'],
    ['engine/contract/playback.ts', 'engine/contract'],
    ['engine/web/playback/tick.ts', 'engine/web'],
    ['data/sql.ts', 'data'],
    ['data/history/seasons.ts', 'data/history'],
    ['data/stores/library.ts', 'data/stores'],
    ['screens/welcome/WelcomeView.vue', 'screens'],
    ['lyrics/lrc.ts', 'lyrics'],
    ['voice/voice.ts', 'voice'],
  ])('%s is in %s', (file, area) => expect(areaOf(file)).toBe(area))
})

// Null stands for both a file outside screens and one lying directly in screens, which has no
// screen folder of its own.
describe('screenFolderOf', () => {
  it.each([
    ['screens/player/FullPlayer.vue', 'player'],
    ['screens/shared/TrackActionsSheet.vue', 'shared'],
    ['screens/x.ts', null],
    ['shell/routes.ts', null],
  ])('%s is in %s', (file, folder) => expect(screenFolderOf(file)).toBe(folder))
})

// The number ending each case is how many faults its edge must give. Being lazy can decide a case,
// but is no general pass: shell/routes.ts may load WelcomeView.vue lazily and not statically,
// while shell/boot.ts may not load a screen even lazily.
describe('directionFaults', () => {
  it.each([
    ['a store using a data helper', edge('player/stores/player.ts', 'data/track.ts'), 0],
    ['a screen using the shell', edge('screens/library/LibraryView.vue', 'shell/components/TrackRow.vue'), 0],
    ['the engine using the translator', edge('engine/web/files/tag-writing.ts', 'i18n/translate.ts'), 0],
    ['a lazy route of the shell', edge('shell/routes.ts', 'screens/welcome/WelcomeView.vue', true), 0],
    ['a store asking the platform flags', edge('sync/server/stores/sync.ts', 'engine/platform.ts'), 0],
    ['a store asking the shell', edge('sync/server/stores/sync.ts', 'shell/stores/ui.ts'), 1],
    ['the engine construction building the in-app engine', edge('engine/engine-plugin.ts', 'engine/web/music-core-web.ts', true), 0],
    ['an engine module passing the in-app engine on', edge('engine/cover-cache.ts', 'engine/web/library/cover-cache.ts'), 1],
    ['voice importing the shell', edge('voice/voice.ts', 'shell/stores/ui.ts'), 1],
    ['voice using the player', edge('voice/voice.ts', 'player/master-volume.ts'), 0],
    ['the schema taking the triggers from sync', edge('data/schema.ts', 'sync/server/sync-triggers.ts'), 1],
    ['the contract importing the in-app engine', edge('engine/contract/playback.ts', 'engine/web/playback/playback.ts'), 1],
    ['the engine importing a data helper', edge('engine/web/playback/tick.ts', 'data/track.ts'), 1],
    ['a store reaching into the in-app engine', edge('data/stores/library.ts', 'engine/web/library/scan.ts'), 1],
    ['a screen reaching into the in-app engine', edge('screens/shared/audio-levels.ts', 'engine/web/audio/audio-graph.ts'), 1],
    ['the routes importing a screen statically', edge('shell/routes.ts', 'screens/welcome/WelcomeView.vue'), 1],
    ['the root layout placing a screen', edge('App.vue', 'screens/player/FullPlayer.vue'), 0],
    ['start-up importing a screen', edge('main.ts', 'screens/player/FullPlayer.vue'), 1],
    ['the shell loading a screen lazily outside the routes', edge('shell/boot.ts', 'screens/settings/SettingsView.vue', true), 1],
    ['a store importing a screen module', edge('player/stores/player.ts', 'screens/player/full-player.ts'), 1],
    ['a domain folder taking a screen lazily', edge('voice/voice.ts', 'screens/desktop/desktop-frame.ts', true), 1],
    ['a screen using its own folder', edge('screens/player/FullPlayer.vue', 'screens/player/full-player.ts'), 0],
    ['a screen using the shared screen folder', edge('screens/history/DayView.vue', 'screens/shared/TrackActionsSheet.vue'), 0],
    ['a screen importing another screen folder', edge('screens/playlists/PlaylistView.vue', 'screens/library/AlbumView.vue'), 1],
    ['a screen loading another screen folder lazily', edge('screens/player/library-sheets.ts', 'screens/tags/CleanupView.vue', true), 1],
    ['the shared folder importing a screen folder', edge('screens/shared/TrackList.vue', 'screens/library/SortButton.vue'), 1],
    ['a screen using the voice and lyrics folders', edge('screens/shared/NowExtras.vue', 'lyrics/lrc.ts'), 0],
    ['the shell starting voice', edge('shell/boot.ts', 'voice/voice.ts'), 0],
    ['the lyrics folder importing a store', edge('lyrics/lrc.ts', 'player/stores/player.ts'), 1],
    ['a data helper importing a store', edge('data/ratings.ts', 'data/stores/library.ts'), 1],
    ['lib importing anything of src', edge('lib/key-lists.ts', 'i18n/translate.ts'), 1],
    ['sync importing the shell', edge('sync/backup/backup.ts', 'shell/boot.ts'), 1],
  ])('%s', (_, e, faults) => {
    // Each edge is judged in a list of its own, so a fault cannot come from a neighbouring case.
    const found = directionFaults([e])
    expect(found).toHaveLength(faults)
    // The message must name the importing file, where the import would have to change. With no
    // faults expected there is no first entry to look at.
    if (faults) expect(found[0]).toContain(e.from)
  })
})

describe('importCircles', () => {
  it('reports circles inside a folder and across folders, each once, and leaves a chain alone', () => {
    // Two circles, a-b within data and c-d-e across data and engine. The edges from e to f and on
    // to g leave the second circle and never return, so f and g must not appear.
    const circles = importCircles([
      edge('data/a.ts', 'data/b.ts'),
      edge('data/b.ts', 'data/a.ts'),
      edge('data/c.ts', 'engine/d.ts'),
      edge('engine/d.ts', 'engine/e.ts'),
      edge('engine/e.ts', 'data/c.ts'),
      edge('engine/e.ts', 'lib/f.ts'),
      edge('lib/f.ts', 'lib/g.ts'),
    ])
    // The sort settles the order of the circles but not of the files within one, so those must
    // already come back in the order written here.
    expect(circles.sort()).toEqual([['data/a.ts', 'data/b.ts'], ['data/c.ts', 'engine/d.ts', 'engine/e.ts']])
  })

  it('does not count a lazy import as part of a circle', () => {
    // Counted alike, these two edges would close a circle of two. With the lazy one left out, a
    // single edge remains and the list is empty.
    expect(importCircles([edge('engine/core.ts', 'engine/web/x.ts', true), edge('engine/web/x.ts', 'engine/core.ts')])).toEqual([])
  })
})

describe('readImports', () => {
  it('reads static, type-only, re-export and lazy imports of scripts and components, with their lines', () => {
    const root = mkdtempSync(join(tmpdir(), 'imports-'))
    // Creates the parent folders first, because writeFileSync does not make them.
    const put = (file: string, text: string) => {
      mkdirSync(dirname(join(root, file)), { recursive: true })
      writeFileSync(join(root, file), text)
    }
    put('data/a.ts', "import { b } from './b'\nimport type { C } from '../engine/c'\n// import { x } from './x'\nexport * from './b'\n")
    put('data/b.ts', 'export const b = 1\n')
    put('engine/c.ts', 'export type C = 1\n')
    put('shell/r.ts', "const load = () => import('../screens/S.vue')\n")
    put('screens/S.vue', "<template><p/></template>\n<script setup lang=\"ts\">\nimport { b } from '../data/b'\n</script>\n")
    // A test file must be missing from the list, so its import of a file that does not exist never
    // becomes an edge.
    put('data/a.test.ts', "import { nothing } from '../engine/web/z'\n")
    // Sorted because the order in which folders are read is not fixed, and the edges expected
    // below follow the order of this list.
    const files = listSources(root).sort()
    expect(files).toEqual(['data/a.ts', 'data/b.ts', 'engine/c.ts', 'screens/S.vue', 'shell/r.ts'])
    expect(readImports(root, files)).toEqual([
      { from: 'data/a.ts', to: 'data/b.ts', line: 1, dynamic: false },
      { from: 'data/a.ts', to: 'engine/c.ts', line: 2, dynamic: false },
      { from: 'data/a.ts', to: 'data/b.ts', line: 4, dynamic: false },
      { from: 'screens/S.vue', to: 'data/b.ts', line: 3, dynamic: false },
      { from: 'shell/r.ts', to: 'screens/S.vue', line: 1, dynamic: true },
    ])
  })
})
