/*
 * Checks the card about files that the library could not take or that stopped playing: once
 * through a real scan and repair of a test folder, then with the store's lists filled by hand for
 * failures and wording. The card shows the damaged and unreadable lists of the library store,
 * starts its repairDamaged and reports through toasts of the UI store. Pinia has to be active
 * before a store is touched, and the language is put back after each wording row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fixture } from '../../../test-support/media-fixtures'
import { scanFixture } from '../../../test-support/scan-fixtures'
import { desktopFileRig } from '../../../test-support/file-rig'
import { setCore, type MusicCore } from '../../engine/core'
import { fileKind } from '../../engine/web/library/file-kind'
import { useLibraryStore } from '../../data/stores/library'
import { useSettingsStore } from '../../data/stores/settings'
import { useUiStore } from '../../shell/stores/ui'
import { setLanguage } from '../../i18n/translate'
import DamagedFilesCard from './DamagedFilesCard.vue'

// Takes the rig's core out again, so that it does not outlive its test.
afterEach(() => setCore(null))

/**
 * A function, because the store belongs to whichever Pinia is active at the call.
 */
const toasts = () => useUiStore().toasts.map((t) => t.text)

describe('DamagedFilesCard', () => {
  it('repairs the damaged MP4 files of a desktop folder and disappears', async () => {
    // One MP4 with a tag in front and one sound file: only the first may be reported as damaged.
    const rig = await desktopFileRig({ 'a/broken.m4a': fixture('id3-prefixed.m4a'), 'a/fine.m4a': scanFixture('song.m4a') })
    setCore(rig.core as unknown as MusicCore)
    setActivePinia(createPinia())
    // The rig measures no lengths, so the library must take tracks of any length.
    useSettingsStore().s.scan.minDurationMs = 0
    const library = useLibraryStore()
    await library.scan()
    expect(library.damaged.map((f) => f.name)).toEqual(['broken.m4a'])

    const w = mount(DamagedFilesCard)
    // The library never held it: it came so, and the card does not blame an earlier version.
    expect(w.get('strong').text()).toBe('1 файл MP4 с тегом как у mp3')
    expect(w.get('.names').text()).toBe('broken.m4a')
    await w.get('button').trigger('click')
    // The repair is still running right after the click, so the button shows it in progress.
    expect(w.get('button').text()).toBe('Чиню…')
    // The click hands back no promise of the repair, so the test polls for its toast.
    await vi.waitFor(() => expect(toasts()).toEqual(['Починено: 1 файл. Названия сохранены']))
    await flushPromises()
    // Looks at the bytes in the folder too, since a vanished card alone would not prove that the
    // file was rewritten.
    expect(fileKind(rig.bytes('a/broken.m4a')!)).toBe('mp4')
    expect(w.find('.damaged-card').exists()).toBe(false)
    // The repaired file joins the library under its old name, without the test starting another
    // scan.
    expect(library.tracks.map((t) => t.fileName).sort()).toEqual(['broken.m4a', 'fine.m4a'])
  })

  // The rejections are wrapped in functions, so each arises only when the card calls the repair;
  // created in the table, they would reject with nobody handling them. A refused permission has a
  // text of its own, while another message is quoted.
  it.each<[string, () => Promise<never>, string]>([
    ['a refused permission', () => Promise.reject(new Error('Нет разрешения на изменение файлов')), 'Без разрешения файлы не изменить'],
    ['any other failure', () => Promise.reject(new Error('диск полон')), 'Не получилось: диск полон'],
  ])('tells about %s', async (_, repair, text) => {
    setActivePinia(createPinia())
    const library = useLibraryStore()
    // Both entries carry written, so the heading says that the files stopped playing.
    library.damaged = [{ key: 'k', uri: 'local://k', path: 'Music/x.m4a', name: 'x.m4a', written: true }, { key: 'j', uri: 'local://j', path: 'Music/y.m4a', name: 'y.m4a', written: true }]
    // Stands in for the store's own action, so this test needs neither a core nor files.
    library.repairDamaged = repair
    const w = mount(DamagedFilesCard)
    expect(w.get('strong').text()).toBe('2 файла перестали играть')
    expect(w.get('.names').text()).toBe('x.m4a, y.m4a')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([text])
    // Enabled again after the failure, so the repair can be tried once more.
    expect(w.get('button').attributes('disabled')).toBeUndefined()
  })

  // Leaves the written key out altogether when it is not set, as for a file that came damaged.
  const file = (name: string, written?: boolean) => ({ key: name, uri: `local://${name}`, path: `Music/${name}`, name, ...(written ? { written } : {}) })
  const unreadable = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `Music/${i}.mp3`, name: `${i}.mp3` }))
  // The fill functions touch a store only when the test body calls them, after it has made its own
  // Pinia. The row with 21 shows two rules at work: Russian puts the singular "файл" after 21,
  // while the text still says "них" because there is more than one. In the mixed row the files the
  // app wrote come first, and each group has its own heading and text.
  it.each<[string, 'ru' | 'en', () => void, string[]]>([
    ['one unreadable file', 'ru', () => (useLibraryStore().unreadable = unreadable(1)), ['1 файл не прочитать', 'В нём не нашлось звука, который можно сыграть: файл пустой, обрезан или это не музыка. В библиотеку он не попал.']],
    ['21 unreadable files', 'ru', () => (useLibraryStore().unreadable = unreadable(21)), ['21 файл не прочитать', 'В них не нашлось звука, который можно сыграть: файл пустой, обрезан или это не музыка. В библиотеку они не попали.']],
    ['one file the app wrote', 'ru', () => (useLibraryStore().damaged = [file('a.m4a', true)]), ['1 файл перестал играть', 'Прошлая версия записала в него теги как в mp3, хотя внутри формат MP4. Починка вернёт звук и сохранит твоё переименование.']],
    ['one file that came so, beside two the app wrote', 'ru', () => (useLibraryStore().damaged = [file('a.m4a', true), file('b.m4a'), file('c.m4a', true)]), [
      '2 файла перестали играть', 'Прошлая версия записала в них теги как в mp3, хотя внутри формат MP4. Починка вернёт звук и сохранит твоё переименование.',
      '1 файл MP4 с тегом как у mp3', 'Перед его звуком стоит тег как у mp3, и не каждый плеер его сыграет, поэтому в библиотеку он пока не попал. Починка перенесёт теги внутрь файла, звук не изменится.',
    ]],
    ['three files that came so', 'ru', () => (useLibraryStore().damaged = [file('a.m4a'), file('b.m4a'), file('c.m4a')]), ['3 файла MP4 с тегом как у mp3', 'Перед их звуком стоит тег как у mp3, и не каждый плеер их сыграет, поэтому в библиотеку они пока не попали. Починка перенесёт теги внутрь файлов, звук не изменится.']],
    ['one unreadable file, in English', 'en', () => (useLibraryStore().unreadable = unreadable(1)), ['1 file cannot be read', 'No playable sound was found in it: the file is empty, cut off or not music. It was left out of the library.']],
    ['one file that came so, in English', 'en', () => (useLibraryStore().damaged = [file('a.m4a')]), ['1 MP4 file with an mp3-style tag', 'An mp3-style tag stands before its sound, and not every player plays it, so it is not in the library yet. The repair moves the tags inside the file and leaves the sound as it is.']],
  ])('%s: its heading and its text', (_, lang, fill, texts) => {
    // Set before mounting, so that the card renders in this language.
    setLanguage(lang)
    try {
      setActivePinia(createPinia())
      fill()
      const w = mount(DamagedFilesCard)
      // Collects headings and paragraphs in page order without the list of names, so one group
      // gives two texts and the mixed row four.
      expect(w.findAll('strong, p:not(.names)').map((e) => e.text())).toEqual(texts)
    } finally {
      setLanguage('ru')
    }
  })
})
