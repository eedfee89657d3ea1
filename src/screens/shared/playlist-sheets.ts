// The menus of a playlist and of a group, the group prompt and the new-playlist sheet's actions,
// shared by the playlists section and the playlist page.
import type { Router } from 'vue-router'
import { getCore } from '../../engine/core'
import { type Playlist, type PlaylistGroup } from '../../data/playlist-positions'
import { setPlaylistRules } from '../../data/playlists'
import { parseSmartRules } from '../../data/smart-rules'
import { usePlaylistsStore } from '../../data/stores/playlists'
import { trackSortOptions, type SortSpec } from '../../data/track-sort'
import { translate } from '../../i18n/translate'
import SortSheet from '../../shell/components/SortSheet.vue'
import { pickImageFile } from '../../shell/cover-images'
import { isDesktop } from '../../engine/platform'
import { useUiStore } from '../../shell/stores/ui'
import NameSheet from './NameSheet.vue'
import GroupPickSheet from './GroupPickSheet.vue'
import PlaylistMenuSheet from './PlaylistMenuSheet.vue'
import { didNotWork, showFailure } from '../../shell/press-failure'
import { playlistMenuEntries, type MenuAction, type PlaylistMenuEntry } from './playlist-menu'

/**
 * Awaits the work and shows any throw or rejection as a failure message. It resolves either way,
 * so a caller cannot tell success from failure: steps that depend on success, such as a toast or a
 * page change, belong inside the work.
 */
async function guarded(work: () => Promise<unknown>): Promise<void> {
  try {
    await work()
  } catch (e) {
    showFailure(e, didNotWork)
  }
}

export function promptNewGroup(): void {
  const store = usePlaylistsStore()
  useUiStore().openSheet(NameSheet, {
    title: translate('Новая группа'),
    initial: '',
    confirm: translate('Создать'),
    placeholder: translate('Например, «Для бега»'),
    onDone: (name: string) => guarded(() => store.addGroup(name)),
  })
}

/**
 * `groupAt` is the group's createdAt, which serves as its key; null leaves the playlist outside
 * any group.
 */
export function newManualPlaylist(router: Router, groupAt: number | null = null): void {
  const store = usePlaylistsStore()
  useUiStore().openSheet(NameSheet, {
    title: translate('Новый плейлист'),
    initial: '',
    confirm: translate('Создать'),
    onDone: (name: string) =>
      guarded(async () => {
        const id = await store.create(name)
        if (groupAt !== null) {
          // create gives back only an id while moveToGroup takes the playlist itself, so it is
          // looked up in the store's list. If it is not there, the move is skipped and the page
          // still opens.
          const made = store.list.find((p) => p.id === id)
          if (made) await store.moveToGroup(made, groupAt)
          // Unfolds the group so that the new playlist can be seen in it.
          store.setCollapsed(groupAt, false)
        }
        await router.push(`/playlist/${id}`)
      }),
  })
}

/** The rule editor of a smart playlist still to be made: nothing is created before its Save. */
export const NEW_SMART_PATH = '/playlist/new/rules'

/**
 * Asks for no name, unlike the other two: it closes the open sheet and goes straight to the
 * editor.
 */
export async function newSmartPlaylist(router: Router): Promise<void> {
  useUiStore().closeSheet()
  await guarded(() => router.push(NEW_SMART_PATH))
}

export function newMix(router: Router): void {
  const store = usePlaylistsStore()
  const ui = useUiStore()
  ui.openSheet(NameSheet, {
    title: translate('Новый микс'),
    initial: '',
    confirm: translate('Создать'),
    placeholder: translate('Например, «Ночная трасса»'),
    onDone: (name: string) =>
      guarded(async () => {
        const id = await store.create(name, [], 'mix')
        await router.push(`/playlist/${id}`)
        // A new mix starts with no tracks, so the hint comes once its page is open. If creating or
        // opening fails, the failure message appears instead.
        ui.toast(translate('Добавляй треки через «Добавить в плейлист», потом настрой стыки в редакторе'))
      }),
  })
}

function openSortSheet(playlist: Playlist): void {
  const store = usePlaylistsStore()
  const rules = parseSmartRules(playlist.rules)
  // Builds a new array, so the shared trackSortOptions do not gain the 'manual' choice.
  const options = [...trackSortOptions, { key: 'manual', label: translate('Свой порядок'), dir: 'asc' }]
  useUiStore().openSheet(SortSheet, {
    options,
    value: rules.sort,
    onPick: (sort: SortSpec) =>
      guarded(async () => {
        // The rules are read again at the moment of the pick, because `playlist` was captured when
        // the menu opened and the store may hold newer ones by now. The captured rules serve only
        // when the store has none for this id.
        const latest = parseSmartRules(store.list.find((p) => p.id === playlist.id)?.rules ?? playlist.rules)
        // Only the sort is replaced; the other conditions are carried over from the latest rules.
        await setPlaylistRules(playlist.id, JSON.stringify({ ...latest, sort }))
        // The write above goes past the store, so its list has to be reloaded to show the new
        // order.
        await store.refresh()
      }),
  })
}

async function pickCover(playlist: Playlist): Promise<void> {
  const store = usePlaylistsStore()
  const ui = useUiStore()
  const picture = await pickImageFile(1000)
  // No picture was chosen: leave the cover as it is and say nothing.
  if (!picture) return
  try {
    // Two steps in this order: the core saves the image and returns its art, and that is what the
    // playlist is given.
    const saved = await getCore().saveCover({ data: picture.base64 })
    await store.setCover(playlist.id, saved.art)
    ui.toast(translate('Обложка плейлиста обновлена'))
  } catch (e) {
    showFailure(e, didNotWork)
  } finally {
    // An object URL keeps the image in memory until it is revoked, so it is released after a
    // failure as well.
    URL.revokeObjectURL(picture.url)
  }
}

/**
 * Opens the menu sheet for one playlist. playlistMenuEntries decides which entries appear and in
 * what order, and `build` turns each name into its label, icon and action, so only offered entries
 * are built. `afterDelete` runs only once the removal has succeeded.
 */
export function openPlaylistMenu(playlist: Playlist, router: Router, afterDelete?: () => void): void {
  const store = usePlaylistsStore()
  const ui = useUiStore()
  // Returns a handler instead of running anything, so actions can be prepared while the menu is
  // built. On a press it closes the menu first, then starts the work.
  const closeThen = (work: () => unknown) => () => {
    ui.closeSheet()
    return work()
  }
  const go = (path: string) => closeThen(() => router.push(path))
  const id = playlist.id
  // Keyed by every entry name, so a new PlaylistMenuEntry does not compile until it has an action
  // here.
  const build: Record<PlaylistMenuEntry, () => MenuAction> = {
    add: () => ({ label: translate('Добавить треки'), icon: 'plus', run: go(`/playlist/${id}/add`) }),
    rules: () => ({ label: translate('Условия'), icon: 'smart', run: go(`/playlist/${id}/rules`) }),
    // Does not close the menu first, as this action opens another sheet itself; 'toGroup' does the
    // same.
    sort: () => ({ label: translate('Сортировка'), icon: 'sort', run: () => openSortSheet(playlist) }),
    order: () => ({ label: translate('Изменить порядок'), icon: 'sort', run: go(`/playlist/${id}/order`) }),
    junctions: () => ({ label: translate('Редактор стыков'), icon: 'mix', run: go(`/mix/${id}`) }),
    toMix: () => ({
      label: translate('Сделать миксом'),
      icon: 'mix',
      run: closeThen(() => guarded(async () => {
        // The toast waits for the change of kind, so it is never shown for one that failed.
        await store.setKind(id, 'mix')
        ui.toast(translate('«{0}» теперь микс: стыки настраиваются в редакторе', playlist.name))
      })),
    }),
    toManual: () => ({
      label: translate('Сделать обычным плейлистом'),
      icon: 'playlist',
      run: closeThen(() => guarded(async () => {
        await store.setKind(id, 'manual')
        ui.toast(translate('«{0}» теперь обычный плейлист', playlist.name))
      })),
    }),
    cover: () => ({ label: playlist.cover ? translate('Другая обложка') : translate('Обложка'), icon: 'picture', run: closeThen(() => pickCover(playlist)) }),
    clearCover: () => ({
      label: translate('Убрать обложку'),
      icon: 'pictureOff',
      run: closeThen(() => guarded(async () => {
        await store.setCover(id, null)
        ui.toast(translate('Обложка убрана'))
      })),
    }),
    // Label and action both follow pinPos: null offers pinning and passes true, any other value
    // offers unpinning and passes false.
    pin: () => ({
      label: playlist.pinPos === null ? translate('Закрепить наверху') : translate('Открепить'),
      icon: 'pin',
      run: closeThen(() => guarded(() => store.pin(playlist, playlist.pinPos === null))),
    }),
    toGroup: () => ({ label: translate('В группу…'), icon: 'folderMove', run: () => ui.openSheet(GroupPickSheet, { playlist }) }),
    // −1 is the same step playlistMenuEntries tested with shiftPlacement before offering the
    // entry; 'down' uses 1.
    up: () => ({ label: translate('Поднять в списке'), icon: 'up', run: closeThen(() => guarded(() => store.shift(playlist, -1))) }),
    down: () => ({ label: translate('Опустить в списке'), icon: 'down', run: closeThen(() => guarded(() => store.shift(playlist, 1))) }),
  }
  ui.openSheet(PlaylistMenuSheet, {
    name: playlist.name,
    actions: playlistMenuEntries(playlist, store.tree, isDesktop).map((e) => build[e]()),
    onRename: () =>
      ui.openSheet(NameSheet, {
        title: translate('Переименовать'),
        initial: playlist.name,
        confirm: translate('Сохранить'),
        onDone: (name: string) => guarded(() => store.rename(id, name)),
      }),
    onDelete: () =>
      guarded(async () => {
        // If the removal fails, neither the toast nor `afterDelete` runs, so the caller stays
        // where it was.
        await store.remove(id)
        ui.toast(translate('«{0}» удалён', playlist.name))
        afterDelete?.()
      }),
  })
}

export function openGroupMenu(group: PlaylistGroup, router: Router): void {
  const store = usePlaylistsStore()
  const ui = useUiStore()
  // Read once when the menu opens. Label, icon and the press all use this value, so the press does
  // what the label says.
  const collapsed = store.isCollapsed(group.createdAt)
  ui.openSheet(PlaylistMenuSheet, {
    name: group.name,
    deleteNote: translate('Плейлисты из неё останутся.'),
    actions: [
      {
        label: collapsed ? translate('Развернуть') : translate('Свернуть'),
        icon: collapsed ? 'folderOpen' : 'folder',
        run: () => {
          ui.closeSheet()
          store.setCollapsed(group.createdAt, !collapsed)
        },
      },
      { label: translate('Новый плейлист в группе'), icon: 'plus', run: () => newManualPlaylist(router, group.createdAt) },
    ] satisfies MenuAction[],
    onRename: () =>
      ui.openSheet(NameSheet, {
        title: translate('Переименовать группу'),
        initial: group.name,
        confirm: translate('Сохранить'),
        onDone: (name: string) => guarded(() => store.renameGroupTo(group.createdAt, name)),
      }),
    // The group is found by its createdAt, so a rename does not affect which one is removed.
    onDelete: () =>
      guarded(async () => {
        await store.removeGroup(group.createdAt)
        ui.toast(translate('Группа «{0}» удалена, плейлисты на месте', group.name))
      }),
  })
}
