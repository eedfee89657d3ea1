/*
 * Mounts the tag editor on one or more track keys, submits its form and checks where the edit
 * ended up: the library store, the database or the bytes of a file. The shared setup fills a fresh
 * database with the demo library, and the store loads from it before a sheet is mounted. The file
 * suite replaces both core and Pinia inside its test, because it needs a file whose bytes can be
 * compared. Toasts and the close event show which path a save took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fixture } from '../../../test-support/media-fixtures'
import { useTestDatabase, selectRows } from '../../../test-support/test-database'
import { desktopFileRig } from '../../../test-support/file-rig'
import { setCore, type MusicCore } from '../../engine/core'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { useLibraryStore } from '../../data/stores/library'
import { useSettingsStore } from '../../data/stores/settings'
import { listTrackCovers } from '../../data/track-covers'
import { useUiStore } from '../../shell/stores/ui'
import { pickImageFile } from '../../shell/cover-images'
import TagEditorSheet from './TagEditorSheet.vue'

// Keeps a real file picker from opening. Vitest hoists this call above the imports, so the
// component gets the mocked functions too.
vi.mock('../../shell/cover-images', () => ({ pickImageFile: vi.fn(), fetchImage: vi.fn() }))

/**
 * btoa needs a string with one character per byte, hence String.fromCharCode. The spread passes
 * each byte as an argument, so the fixture has to stay small.
 */
const jpeg = btoa(String.fromCharCode(...fixture('cover.jpg')))

let core: MusicCoreWeb
/**
 * Holds the teardown of whichever core is current; the file test puts its own here.
 */
let close: () => void

beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  // The demo rows must be in the database before the store loads them. The zero minimum sets no
  // lower limit on track length.
  await core.useDemo()
  await core.scan({ minDurationMs: 0 })
  setActivePinia(createPinia())
  await useLibraryStore().load()
})

afterEach(() => close())

function sheet(keys: string[]) {
  return mount(TagEditorSheet, { props: { keys } })
}

/**
 * Looks the store up at each call, so it follows the Pinia that is active then.
 */
const toasts = () => useUiStore().toasts.map((t) => t.text)
/**
 * The tests pick tracks from this list by fixed index, up to 3, so the demo library must hold at
 * least four with both tags.
 */
const taggedTracks = () => useLibraryStore().tracks.filter((t) => t.tags.title && t.tags.artist)

describe('TagEditorSheet over files of the desktop stand-in', () => {
  it('writes the edit into the file, then gives the file back as it was', async () => {
    // The database from beforeEach is closed here, since afterEach will only run the replacement
    // assigned below.
    close()
    const rig = await desktopFileRig({ 'Дворы/garden.mp3': fixture('v23-utf16.mp3') })
    setCore(rig.core as unknown as MusicCore)
    close = () => setCore(null)
    // A new Pinia drops the library store that already holds the demo tracks.
    setActivePinia(createPinia())
    useSettingsStore().s.scan.minDurationMs = 0
    const library = useLibraryStore()
    await library.load()
    // slice takes a copy, so a later write into the same array could not change what the result is
    // compared with.
    const original = rig.bytes('Дворы/garden.mp3')!.slice()
    const [track] = library.tracks

    const edit = sheet([track.key])
    await flushPromises()
    expect(edit.text()).not.toContain('Вернуть файл')
    await edit.get('#tag-title').setValue('Ночной ветер')
    await edit.get('form').trigger('submit')
    // Polled, because one flush need not cover all the asynchronous steps of a file write.
    await vi.waitFor(() => expect(toasts()).toEqual(['Теги записаны в файл']))
    // The new title now comes from the file itself, so no override is left in the app.
    expect(library.get(track.key)).toMatchObject({ title: 'Ночной ветер', overrides: {} })
    expect(rig.bytes('Дворы/garden.mp3')).not.toEqual(original)

    // A second sheet is mounted, as the first was opened before there was an edit to take back.
    const undo = sheet([track.key])
    await flushPromises()
    await undo.findAll('button').find((b) => b.text() === 'Вернуть файл')!.trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('Файл возвращён как был до правки'))
    // The whole file must match byte for byte; writing the old title back as a tag would not be
    // enough.
    expect(rig.bytes('Дворы/garden.mp3')).toEqual(original)
    expect(library.get(track.key)!.title).toBe(track.title)
  })
})

describe('TagEditorSheet', () => {
  it('saves a new title in the app of the demo library and shows it in the library', async () => {
    const track = taggedTracks()[0]
    const w = sheet([track.key])
    await flushPromises()
    expect(w.get('h2').text()).toBe('Теги трека')
    expect(w.text()).toContain(track.fileName)
    expect((w.get('#tag-title').element as HTMLInputElement).value).toBe(track.title)
    // The blanks around the name are deliberate: the saved title is expected without them.
    await w.get('#tag-title').setValue('  Новое имя ')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(toasts()).toEqual(['Сохранено в приложении'])
    expect(w.emitted('close')).toHaveLength(1)
    // Without a file write the title lives as an override, and the track shows that value.
    expect(useLibraryStore().get(track.key)).toMatchObject({ title: 'Новое имя', overrides: { title: 'Новое имя' } })
  })

  it('edits the shared fields of several tracks, leaving the differing artist alone when left empty', async () => {
    // findIndex gives the first track of an artist, so only that one passes: artists A, A, B keep
    // indexes 0 and 2. The three chosen tracks therefore differ in artist, which the placeholder
    // below depends on.
    const tracks = taggedTracks().filter((t, i, all) => all.findIndex((o) => o.artist === t.artist) === i).slice(0, 3)
    const w = sheet(tracks.map((t) => t.key))
    await flushPromises()
    expect(w.get('h2').text()).toBe('Теги: 3 трека')
    // Title and number belong to a single track, so these fields are absent for several.
    expect(w.find('#tag-title').exists()).toBe(false)
    expect(w.find('#tag-no').exists()).toBe(false)
    expect(w.get('#tag-artist').attributes('placeholder')).toBe('разные — оставь пустым, чтобы не менять')
    await w.get('#tag-genre').setValue('Джаз')
    await w.get('form').trigger('submit')
    await flushPromises()
    // An empty artist field means "leave as is", not "clear": each track keeps its own artist
    // while the genre reaches all three.
    for (const t of tracks) expect(useLibraryStore().get(t.key)).toMatchObject({ artist: t.artist, genre: 'Джаз' })
  })

  it('says before and after saving that a track number is not kept without writing to files', async () => {
    const track = taggedTracks()[1]
    const w = sheet([track.key])
    await flushPromises()
    await w.get('#tag-to-files').setValue(false)
    // Turning file writing off is no reason to warn by itself; only a changed number would be
    // lost.
    expect(w.find('.warning').exists()).toBe(false)
    await w.get('#tag-no').setValue('42')
    expect(w.get('.warning').text()).toBe('Номер трека хранится только в файле: без записи в файлы он не сохранится')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(toasts()).toEqual(['Сохранено в приложении, кроме номера трека: он хранится только в файле'])
    // Saving also stores the checkbox as the setting.
    expect(useSettingsStore().s.writeTagsToFiles).toBe(false)
    // The 42 is dropped and the library goes on showing the earlier number.
    expect(useLibraryStore().get(track.key)!.trackNo).toBe(track.trackNo)
  })

  it('offers the file tags again once there is an override, and clears it', async () => {
    const track = taggedTracks()[2]
    const first = sheet([track.key])
    await flushPromises()
    expect(first.text()).not.toContain('Как в файле')
    await first.get('#tag-album').setValue('Своё')
    await first.get('form').trigger('submit')
    await flushPromises()

    const again = sheet([track.key])
    await flushPromises()
    const button = again.findAll('button').find((b) => b.text() === 'Как в файле')!
    await button.trigger('click')
    await flushPromises()
    expect(toasts()).toContain('Показываются теги из файлов')
    expect(useLibraryStore().get(track.key)).toMatchObject({ album: track.album, overrides: {} })
    // Clearing keeps the row in track_user and sets its column to NULL, so a query for overrides
    // must expect null here.
    expect(await selectRows(core, 'SELECT overrides FROM track_user WHERE key = ?', [track.key])).toEqual([{ overrides: null }])
  })

  it('saves only the extra covers when nothing else changed', async () => {
    const track = taggedTracks()[3]
    vi.mocked(pickImageFile).mockResolvedValue({ base64: jpeg, url: 'blob:cover' })
    const w = sheet([track.key])
    await flushPromises()
    await w.get('button[aria-label="Добавить обложку"]').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(w.findAll('button[aria-label="Дополнительная обложка"]')).toHaveLength(1))
    // Picking a cover only changes the sheet; nothing is reported as saved until the form is
    // submitted.
    expect(toasts()).toEqual([])
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(toasts()).toEqual(['Обложки сохранены'])
    // The one stored cover is listed under a name of 16 lowercase hex digits.
    expect(await listTrackCovers(track.key)).toEqual([expect.stringMatching(/^[0-9a-f]{16}$/)])
    // Extra covers are kept apart from the tag overrides, which stay empty.
    expect(useLibraryStore().get(track.key)!.overrides).toEqual({})
  })

  it('closes without writing when nothing changed', async () => {
    const track = taggedTracks()[0]
    const w = sheet([track.key])
    await flushPromises()
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(w.emitted('close')).toHaveLength(1)
    expect(toasts()).toEqual([])
    // Not even an empty row may appear, so an untouched form leaves the table as it was.
    expect(await selectRows(core, 'SELECT key FROM track_user')).toEqual([])
  })
})
