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
import DamagedFilesCard from './DamagedFilesCard.vue'

afterEach(() => setCore(null))

const toasts = () => useUiStore().toasts.map((t) => t.text)

describe('DamagedFilesCard', () => {
  it('repairs the damaged MP4 files of a desktop folder and disappears', async () => {
    const rig = await desktopFileRig({ 'a/broken.m4a': fixture('id3-prefixed.m4a'), 'a/fine.m4a': scanFixture('song.m4a') })
    setCore(rig.core as unknown as MusicCore)
    setActivePinia(createPinia())
    // The rig measures no lengths, so the library must take tracks of any length.
    useSettingsStore().s.scan.minDurationMs = 0
    const library = useLibraryStore()
    await library.scan()
    expect(library.damaged.map((f) => f.name)).toEqual(['broken.m4a'])

    const w = mount(DamagedFilesCard)
    expect(w.get('strong').text()).toBe('1 файл перестал играть')
    expect(w.get('.names').text()).toBe('broken.m4a')
    await w.get('button').trigger('click')
    expect(w.get('button').text()).toBe('Чиню…')
    await vi.waitFor(() => expect(toasts()).toEqual(['Починено: 1 файл. Названия сохранены']))
    await flushPromises()
    expect(fileKind(rig.bytes('a/broken.m4a')!)).toBe('mp4')
    expect(w.find('.damaged-card').exists()).toBe(false)
    expect(library.tracks.map((t) => t.fileName).sort()).toEqual(['broken.m4a', 'fine.m4a'])
  })

  it.each<[string, () => Promise<never>, string]>([
    ['a refused permission', () => Promise.reject(new Error('Нет разрешения на изменение файлов')), 'Без разрешения файлы не изменить'],
    ['any other failure', () => Promise.reject(new Error('диск полон')), 'Не получилось: диск полон'],
  ])('tells about %s', async (_, repair, text) => {
    setActivePinia(createPinia())
    const library = useLibraryStore()
    library.damaged = [{ key: 'k', uri: 'local://k', path: 'Music/x.m4a', name: 'x.m4a' }, { key: 'j', uri: 'local://j', path: 'Music/y.m4a', name: 'y.m4a' }]
    library.repairDamaged = repair
    const w = mount(DamagedFilesCard)
    expect(w.get('strong').text()).toBe('2 файла перестали играть')
    expect(w.get('.names').text()).toBe('x.m4a, y.m4a')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([text])
    expect(w.get('button').attributes('disabled')).toBeUndefined()
  })
})
