/*
 * Mounts the YouTube sheet with a fake engine and follows it from link to lookup, corrected names,
 * download, library rescan and playback, along with the failures on the way. `engine` installs the
 * fake through setCore and returns the recorded calls, a way to send progress and a check that the
 * listener was removed. The platform flag is shared by all tests and set back to native before
 * each one, together with a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setCore, type CoreEvents, type MusicCore, type VideoInfo } from '../../engine/core'
import { useLibraryStore } from '../../data/stores/library'
import { usePlayerStore } from '../../player/stores/player'
import { useUiStore } from '../../shell/stores/ui'
import { makeTrack } from '../../../test-support/tracks'

/**
 * vi.mock is moved above the imports, so the object its factory reads has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const platform = vi.hoisted(() => ({ native: true }))
vi.mock('../../engine/platform', () => ({
  // A getter, so each read sees the flag's present value and a test can turn native mode off after
  // the mock is set up.
  get isNative() {
    return platform.native
  },
  isDesktop: false,
}))

const { default: YoutubeSheet } = await import('./YoutubeSheet.vue')

type Progress = CoreEvents['youtubeProgress']

/** The engine's video operations as the sheet uses them; any other call fails the test. */
function engine(over: { info?: () => Promise<VideoInfo>; download?: () => Promise<{ uri: string; path: string; name: string }> } = {}) {
  const calls: Array<[string, unknown]> = []
  let listener: ((p: Progress) => void) | null = null
  let removed = false
  const core = {
    addListener: async (name: string, fn: (p: Progress) => void) => {
      expect(name).toBe('youtubeProgress')
      listener = fn
      return { remove: async () => void (removed = true) }
    },
    youtubeInfo: async (arg: { url: string }) => {
      calls.push(['info', arg])
      return over.info ? over.info() : { title: 'Ночной ветер (Official Video)', artist: 'Дворы', uploader: 'Дворы TV', durationMs: 185_000, thumbnail: '' }
    },
    youtubeDownload: async (arg: unknown) => {
      calls.push(['download', arg])
      return over.download ? over.download() : { uri: 'content://1', path: 'Music/Zavel/Дворы - Ночной ветер.m4a', name: 'x.m4a' }
    },
  }
  // The proxy throws on any member the fake lacks, which catches engine calls the sheet isn't
  // expected to make.
  setCore(new Proxy(core, {
    get: (target, name) => {
      if (name in target) return target[name as keyof typeof target]
      // Promise code reads `then` on any object it resolves with. Answering undefined lets the
      // core pass through an await as a plain value instead of hitting the throw below.
      if (name === 'then') return undefined
      throw new Error(`unexpected engine call: ${String(name)}`)
    },
  }) as unknown as MusicCore)
  return { calls, progress: (p: Progress) => listener?.(p), removed: () => removed }
}

beforeEach(() => {
  setActivePinia(createPinia())
  platform.native = true
})
// The core is held outside the tests, so it is cleared to keep one test's fake from reaching the
// next.
afterEach(() => setCore(null))

/**
 * The sheet is attached to the real document body, which is why each test unmounts it at the end;
 * a leftover sheet would stay in the page.
 */
const show = (url?: string) => mount(YoutubeSheet, { props: url ? { url } : {}, attachTo: document.body })

describe('YoutubeSheet', () => {
  it('in a plain browser only says why it cannot download, and asks nothing of the engine', async () => {
    platform.native = false
    engine()
    const w = show('https://youtu.be/abc')
    await flushPromises()
    expect(w.text()).toContain('Загрузка работает в приложении на телефоне и на компьютере')
    expect(w.find('#yt-link').exists()).toBe(false)
    w.unmount()
  })

  it('looks a link up, takes corrected names, downloads with progress, rescans and plays the saved file', async () => {
    let finish: (v: { uri: string; path: string; name: string }) => void = () => {}
    // The download stays pending until the test calls `finish`, which leaves time to send progress
    // and look at the sheet in between. `finish` is a no-op until the download starts and hands
    // over its resolver.
    const rig = engine({ download: () => new Promise((resolve) => (finish = resolve)) })
    const library = useLibraryStore()
    const saved = makeTrack({ key: 'saved', title: 'Ночной ветер', fileName: 'Дворы - Ночной ветер.m4a' })
    // The saved track enters the library only through this scan, so playing it later proves that
    // the sheet rescanned first. Its file name equals the last part of the returned path, not the
    // returned `name`, x.m4a.
    library.scan = vi.fn(async () => {
      library.tracks = [makeTrack({ title: 'Другое' }), saved]
      return null
    }) as typeof library.scan
    const player = usePlayerStore()
    const play = vi.spyOn(player, 'playTracks').mockResolvedValue(true)
    const w = show()
    await flushPromises()

    // Looks the button up afresh at each call, since the sheet renders again between steps.
    const find = () => w.findAll('button').find((b) => b.text() === 'Найти')!
    expect(find().attributes('disabled')).toBeDefined()
    await w.get('#yt-link').setValue('  youtu.be/abc?t=3 ')
    await find().trigger('click')
    await flushPromises()
    // The link was typed with spaces around it and no scheme; the engine must get it trimmed, with
    // https in front and the query kept.
    expect(rig.calls).toEqual([['info', { url: 'https://youtu.be/abc?t=3' }]])
    // 185,000 ms is 185 s, or 3 minutes and 5 seconds.
    expect(w.text()).toContain('Дворы TV · 3:05')
    expect((w.get('#yt-artist').element as HTMLInputElement).value).toBe('Дворы')
    await w.get('#yt-title').setValue('Ночной ветер')

    // Empties the record in place, so the next comparison sees the download alone and not the
    // earlier lookup.
    rig.calls.length = 0
    await w.findAll('button').find((b) => b.text() === 'Скачать аудио')!.trigger('click')
    await flushPromises()
    expect(rig.calls).toEqual([['download', { url: 'https://youtu.be/abc?t=3', title: 'Ночной ветер', artist: 'Дворы' }]])
    expect(w.get('.progress p').text()).toBe('Скачиваю… 0%')
    // 2 of 5 makes the 40% expected below.
    rig.progress({ stage: 'download', done: 2, total: 5 })
    await flushPromises()
    expect(w.get('.progress p').text()).toBe('Скачиваю… 40%')
    // The names are locked while the download runs, as they have already been sent with it.
    expect((w.get('#yt-title').element as HTMLInputElement).disabled).toBe(true)
    // The saving stage reports a total of 0, so its text carries no percentage.
    rig.progress({ stage: 'save', done: 0, total: 0 })
    await flushPromises()
    expect(w.get('.progress p').text()).toBe('Сохраняю в «Музыку»…')

    finish({ uri: 'content://1', path: 'Music/Zavel/Дворы - Ночной ветер.m4a', name: 'x.m4a' })
    await flushPromises()
    expect(library.scan).toHaveBeenCalledWith(false)
    expect(w.text()).toContain('Готово: трек в медиатеке')
    await w.findAll('button').find((b) => b.text() === 'Слушать')!.trigger('click')
    // The queue holds just the saved track, at index 0 and with shuffle off, and not the whole
    // library.
    expect(play).toHaveBeenCalledWith([saved], 0, { type: 'track', title: 'Ночной ветер' }, { shuffle: false })
    expect(w.emitted('close')).toHaveLength(1)
    expect(useUiStore().fullPlayer).toBe(true)
    w.unmount()
    expect(rig.removed()).toBe(true)
  })

  // The first link is refused by the sheet itself: the call list stays empty and the message
  // differs from the fake's error. The second reaches the engine, and its error text is shown
  // unchanged.
  it.each([
    ['a look-alike host', 'https://youtube.com.example.net/watch?v=1', 'Это не ссылка на YouTube', []],
    ['a link the engine cannot read', 'https://youtu.be/gone', 'Видео недоступно', [['info', { url: 'https://youtu.be/gone' }]]],
  ])('shows the failure of %s and stays on the link', async (_, url, message, calls) => {
    const rig = engine({ info: () => Promise.reject(new Error('Видео недоступно')) })
    // A link passed as a prop is looked up on mounting, without a click on the search button.
    const w = show(url)
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe(message)
    expect(rig.calls).toEqual(calls)
    expect(w.find('#yt-title').exists()).toBe(false)
    expect(w.findAll('button').some((b) => b.text() === 'Найти')).toBe(true)
    w.unmount()
  })

  it('keeps the names after a failed download so it can be tried again, and wants a title', async () => {
    const rig = engine({ download: () => Promise.reject(new Error('Нет места')) })
    const w = show('https://www.youtube.com/watch?v=1')
    await flushPromises()
    const download = () => w.findAll('button').find((b) => b.text() === 'Скачать аудио')!
    await download().trigger('click')
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe('Нет места')
    expect((w.get('#yt-title').element as HTMLInputElement).value).toBe('Ночной ветер (Official Video)')
    // The button is enabled again after the failure, so the same names can be sent once more.
    expect(download().attributes('disabled')).toBeUndefined()
    // Spaces alone don't count as a title and disable the download.
    await w.get('#yt-title').setValue('   ')
    expect(download().attributes('disabled')).toBeDefined()
    // One lookup and one download in all: the failure doesn't make the sheet ask for the video's
    // details again.
    expect(rig.calls.map(([name]) => name)).toEqual(['info', 'download'])
    w.unmount()
  })
})
