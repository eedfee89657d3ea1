import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { voiceStandIn, type VoiceStandInOptions } from '../../test-support/voice-stand-in'
import { createVoice } from './voice-commands'
import { parseVoiceText, voiceVocabulary } from './voice-grammar'

describe('the voice grammar', () => {
  // The sizes are pinned, so adding or removing a phrase in the grammar means updating 255 or 231
  // here. The first five texts also fix the order in which phrases are listed.
  it.each([
    ['ru', 255, ['стоп', 'стоп трек', 'стоп песню', 'стоп музыку', 'пауза']],
    ['en', 231, ['stop', 'stop track', 'stop song', 'stop music', 'pause']],
  ] as const)('the %s word list has %i texts, each once, "[unk]" last', (lang, size, head) => {
    const words = voiceVocabulary(lang)
    expect(words).toHaveLength(size)
    expect(new Set(words).size).toBe(size)
    expect(words.slice(0, 5)).toEqual(head)
    expect(words.at(-1)).toBe('[unk]')
    // Phrases led by the wake word must be in the list as whole texts, because the recogniser is
    // given this list as its words.
    expect(words.filter((w) => w.split(' ').length > 1 && ['зэвел', 'zavel'].includes(w.split(' ')[0])).length).toBeGreaterThan(0)
  })

  // The cases fix the parsing rules: the last phrase wins (`стоп дальше` gives next, the reverse
  // gives pause), the wake word must stand as a separate word (`зэвелстоп` gives nothing), and
  // phrases of the other language are not understood.
  it.each([
    ['Зэвел стоп', 'ru', true, 'pause'],
    ['зэвел', 'ru', true, null],
    ['стоп дальше', 'ru', false, 'next'],
    ['дальше стоп', 'ru', false, 'pause'],
    ['завэл следующий трек', 'ru', true, 'next'],
    ['громче ещё', 'ru', false, 'louder'],
    ['погромче', 'ru', false, 'louder'],
    ['[unk]', 'ru', false, null],
    ['зэвелстоп', 'ru', false, null],
    ['go back', 'en', false, 'prev'],
    ['zavel turn it down', 'en', true, 'quieter'],
    ['ember play song', 'en', true, 'play'],
    ['love it', 'en', false, 'like'],
    ['stop', 'ru', false, null],
  ] as const)('%j in %s: wake %s, command %s', (text, lang, wake, command) => {
    expect(parseVoiceText(text, lang)).toEqual({ wake, command })
  })
})

/**
 * The language is set before `initVoice`, so the switch-on is the one change that starts the
 * machine. Despite the name, the state afterwards depends on the options: a failing load gives
 * `error`, a pending preparation leaves `loading`.
 */
async function listening(options: VoiceStandInOptions = {}, lang: 'ru' | 'en' = 'ru') {
  const s = voiceStandIn(options)
  s.settings.voiceLang = lang
  const voice = createVoice(s.env)
  voice.initVoice()
  s.settings.voice = true
  await nextTick()
  await s.settle()
  return { s, voice }
}

/**
 * `ms` is the wait since the previous step, not a time since the start.
 */
type Step = [ms: number, kind: 'final' | 'partial', text: string]

describe('recognised texts', () => {
  // The long case traces both windows: the wake at 0 accepts until 5000, the stop at 4000 moves
  // the limit to 6500, the next at 6000 moves it to 8500, and the last one at 9000 is too late.
  it.each<[string, 'ru' | 'en', Step[], string[]]>([
    ['a command with the wake word runs at any time', 'ru', [[60000, 'final', 'зэвел стоп']], ['pause']],
    ['a command alone counts 4 s after a wake, the next 2 s after it, not 3 s after that', 'ru',
      [[0, 'final', 'зэвел'], [4000, 'final', 'стоп'], [2000, 'final', 'дальше'], [3000, 'final', 'дальше']], ['pause', 'next']],
    ['a command alone is ignored 5.1 s after a wake', 'ru', [[0, 'final', 'зэвел'], [5100, 'final', 'стоп']], []],
    ['a command alone without any wake is ignored', 'ru', [[0, 'final', 'стоп']], []],
    ['a wake heard in a partial result opens the window', 'ru', [[0, 'partial', 'зэвел'], [1000, 'final', 'назад']], ['prev']],
    ['the later phrase wins', 'ru', [[0, 'final', 'зэвел стоп дальше']], ['next']],
    ['tail words are allowed', 'en', [[0, 'final', 'zavel next song']], ['next']],
    ['a two-word phrase', 'en', [[0, 'final', 'zavel go back']], ['prev']],
    ['unknown words do nothing', 'en', [[0, 'final', '[unk]'], [10, 'final', 'stop']], []],
  ])('%s', async (_name, lang, steps, expected) => {
    const { s } = await listening({ mics: [{ deviceId: 'm1', label: 'Микрофон USB' }] }, lang)
    for (const [ms, kind, text] of steps) {
      await s.advance(ms)
      if (kind === 'final') s.final(text)
      else s.partial(text)
      await s.settle()
    }
    expect(s.log).toEqual(expected)
  })
})

describe('ducking and commands', () => {
  const mics = [{ deviceId: 'm1', label: 'Микрофон USB' }]

  // Lowering takes 30% of the level with a floor of 0.04: 0.8 gives 0.24, 0.1 would give 0.03 and
  // is held at 0.04, and 0.03 lies below the floor and stays as it is.
  it.each([
    [0.8, 0.24],
    [0.1, 0.04],
    [0.03, 0.03],
  ])('a wake at %f lowers to %f and restores 5.5 s later', async (from, to) => {
    const { s, voice } = await listening({ mics, volume: from })
    s.final('зэвел')
    expect(s.volume).toBe(to)
    expect(voice.state.wakeAt).toBeGreaterThan(0)
    expect(s.lowered).toEqual({ from, to })
    // The two timers end apart: the wake display clears at 5000 ms while the volume is still
    // lowered, and the level returns at 5500.
    await s.advance(5000)
    expect(voice.state.wakeAt).toBe(0)
    expect(s.volume).toBe(to)
    await s.advance(500)
    expect(s.volume).toBe(from)
    expect(s.lowered).toBeNull()
  })

  // Steps of 0.1 are counted from the level before the lowering: 0.8 gives 0.7, not 0.24 less 0.1.
  // The full-volume case asks for 1.1 and gets 1, so the limit is applied by the volume setter and
  // not by the command.
  it.each<[string, number, string, number, string]>([
    ['quieter goes down from the level before the lowering and stays', 0.8, 'тише', 0.7, 'Голос: Тише: 70%'],
    ['louder at full volume stays at full', 1, 'громче', 1, 'Голос: Громче: 100%'],
    ['another command restores the level at once', 0.8, 'дальше', 0.8, 'Голос: Следующий'],
  ])('%s', async (_name, from, command, after, toast) => {
    const { s, voice } = await listening({ mics, volume: from })
    s.final('зэвел')
    s.final(command)
    await s.settle()
    expect(s.volume).toBe(after)
    expect(s.toasts).toEqual([{ text: toast, ms: 1600 }])
    expect(s.lowered).toBeNull()
    // Waiting past the 5500 ms restore shows that no leftover timer puts the old level back over
    // the new one.
    await s.advance(6000)
    expect(s.volume).toBe(after)
    expect(voice.state.wakeAt).toBe(0)
  })

  // The restore compares the current level with the lowered one; 0.5 is not 0.24, so it counts as
  // the user's own choice.
  it('a volume the user set during the lowering is left alone', async () => {
    const { s } = await listening({ mics, volume: 0.8 })
    s.final('зэвел')
    s.volume = 0.5
    await s.advance(5500)
    expect(s.volume).toBe(0.5)
  })

  it('a page hidden while lowered gets the level back at once', async () => {
    const { s } = await listening({ mics, volume: 0.8 })
    s.final('зэвел')
    s.hidePage()
    expect(s.volume).toBe(0.8)
    expect(s.lowered).toBeNull()
  })

  // The second wake at 4000 moves the restore to 9500, so the level is still low at 9000 and back
  // at 9600. It must not lower again from 0.24, or the original 0.8 would be lost.
  it('a repeated wake restarts the restore timer only', async () => {
    const { s } = await listening({ mics, volume: 0.8 })
    s.final('зэвел')
    await s.advance(4000)
    s.final('зэвел')
    expect(s.volume).toBe(0.24)
    await s.advance(5000)
    expect(s.volume).toBe(0.24)
    await s.advance(600)
    expect(s.volume).toBe(0.8)
  })

  it('like toggles the current track with its own toast; without a track it changes nothing', async () => {
    const { s, voice } = await listening({ mics })
    s.final('зэвел лайк')
    await s.settle()
    expect(s.toasts).toEqual([{ text: '«Ночной рейс» в избранном' }])
    // No wake word is needed here, since the command just before it opened the follow-up window of
    // 2.5 s.
    s.final('нравится')
    await s.settle()
    expect(s.toasts.at(-1)).toEqual({ text: '«Ночной рейс» убран из избранного' })
    s.setCurrent(null)
    s.final('зэвел лайк')
    await s.settle()
    // Still the two earlier toasts: without a track the command is recorded in `last` but
    // announces nothing.
    expect(s.toasts).toHaveLength(2)
    expect(voice.state.last).toBe('В избранное')
  })
})

describe('starting and stopping', () => {
  const mics = [{ deviceId: 'm1', label: 'Микрофон USB' }, { deviceId: 'm2', label: 'Гарнитура' }]

  it('goes from off through loading to listening with a 16 kHz recogniser on the word list', async () => {
    const s = voiceStandIn({ mics })
    const voice = createVoice(s.env)
    voice.initVoice()
    s.settings.voice = true
    await nextTick()
    // Checked before `settle`, because loading is visible only while the promises of the start are
    // still pending.
    expect(voice.state.state).toBe('loading')
    await s.settle()
    expect(voice.state).toMatchObject({ state: 'listening', mic: 'Микрофон USB', micMissing: false, error: '' })
    expect(s.models).toHaveLength(1)
    expect(s.models[0]).toMatchObject({ location: 'model-ru', logLevel: -1, terminated: false })
    expect(s.models[0].words).toEqual(voiceVocabulary('ru'))
    expect(s.deleted).toEqual([])
    s.settings.voice = false
    await nextTick()
    expect(voice.state.state).toBe('off')
    expect(s.models[0]).toMatchObject({ terminated: true, removed: true })
    // Switching off has to release everything the start acquired: model, recogniser, microphone
    // tracks and audio context.
    expect(s.streams.every((x) => x.stopped)).toBe(true)
    expect(s.contexts.every((c) => c.closed)).toBe(true)
  })

  // `wait` is the load timeout of one attempt; a reported failure needs no clock at all. No
  // microphone may be opened, because the model is loaded first.
  it.each<[string, Array<boolean | 'never'>, number]>([
    ['a model that reports failure twice', [false, false], 0],
    ['a model that never loads', ['never', 'never'], 60000],
  ])('%s ends in the error after two attempts, the cache deleted once between them', async (_name, loads, wait) => {
    const { s, voice } = await listening({ mics, loads })
    if (wait) {
      // One millisecond before the timeout the first attempt must still be running; the later
      // advance then covers the rest of it and the whole second attempt.
      await s.advance(wait - 1)
      expect([s.models.length, voice.state.state]).toEqual([1, 'loading'])
    }
    await s.advance(2 * wait)
    expect(voice.state).toMatchObject({ state: 'error', error: 'Не удалось загрузить распознаватель речи' })
    expect(s.models).toHaveLength(2)
    expect(s.models.every((m) => m.terminated)).toBe(true)
    expect(s.deleted).toEqual(['/vosk'])
    expect(s.streams).toEqual([])
  })

  it('a model that loads on the second attempt listens', async () => {
    const { s, voice } = await listening({ mics, loads: [false, true] })
    expect(voice.state.state).toBe('listening')
    expect(s.deleted).toEqual(['/vosk'])
  })

  // The microphone is requested after the model has loaded, so its refusal must also release a
  // model that is already in use.
  it.each([
    ['NotAllowedError', 'Нет доступа к микрофону: разреши его в параметрах Windows (Конфиденциальность → Микрофон)'],
    ['NotFoundError', 'Микрофон не найден'],
  ])('%s ends in its error text and releases the model', async (name, text) => {
    const { s, voice } = await listening({ mics, micError: name })
    expect(voice.state).toMatchObject({ state: 'error', error: text })
    expect(s.models[0].terminated).toBe(true)
  })

  it('a failed preparation shows its own message, and error stays until switched off and on', async () => {
    const { s, voice } = await listening({ mics, prepare: async () => { throw new Error('Нет места на диске') } })
    expect(voice.state).toMatchObject({ state: 'error', error: 'Нет места на диске' })
    // The error state does not block a start: this call prepares again, meets the same rejection
    // and ends in `error` once more.
    await voice.startVoice()
    expect(voice.state.state).toBe('error')
    s.settings.voice = false
    await nextTick()
    expect(voice.state.state).toBe('off')
  })

  // The promise held open is the preparation. Switching off makes that start outdated, so when the
  // location arrives it stops there and leaves the state alone.
  it('switched off while the model loads: the model is terminated when it arrives and the state stays off', async () => {
    let release: (location: string) => void = () => {}
    const { s, voice } = await listening({ mics, prepare: () => new Promise((r) => (release = r)) })
    expect(voice.state.state).toBe('loading')
    s.settings.voice = false
    await nextTick()
    release('model-ru')
    await s.settle()
    expect(voice.state.state).toBe('off')
    expect(s.models.every((m) => m.terminated)).toBe(true)
  })

  // The stored id `m9` matches neither device, so the new one is found by its label. This is why a
  // choice keeps both: a device may come back under another id.
  it('a chosen microphone that is missing uses the default one, and plugging it in restarts on it', async () => {
    const s = voiceStandIn({ mics: [mics[0]] })
    s.settings.voiceMic = { id: 'm9', label: 'Студийный' }
    const voice = createVoice(s.env)
    voice.initVoice()
    s.settings.voice = true
    await nextTick()
    await s.settle()
    expect(voice.state).toMatchObject({ state: 'listening', micMissing: true, mic: 'Микрофон USB' })
    s.plugIn({ deviceId: 'new-id', label: 'Студийный' })
    await s.settle()
    expect(voice.state).toMatchObject({ state: 'listening', micMissing: false, mic: 'Студийный' })
    // The default microphone opened on the way must be stopped, leaving one live stream.
    expect(s.streams.filter((x) => !x.stopped).map((x) => x.deviceId)).toEqual(['new-id'])
  })

  it('a change of language while listening restarts with the other model', async () => {
    const { s, voice } = await listening({ mics })
    s.settings.voiceLang = 'en'
    await nextTick()
    await s.settle()
    expect(voice.state.state).toBe('listening')
    expect(s.models.map((m) => [m.location, m.terminated])).toEqual([['model-ru', true], ['model-en', false]])
  })

  // A lost track leads to a full restart, so a second model is created instead of the first being
  // reused.
  it('an unplugged microphone restarts listening', async () => {
    const { s, voice } = await listening({ mics })
    s.streams[0].track.ended()
    await s.settle()
    expect(voice.state.state).toBe('listening')
    expect(s.models).toHaveLength(2)
  })

  it('the download progress follows the shell', async () => {
    const { s, voice } = await listening({ mics, prepare: () => new Promise(() => {}) })
    s.progress({ stage: 'download', done: 25, total: 100 })
    expect([voice.state.progress, voice.state.stage]).toEqual([0.25, 'Скачиваю модель речи'])
    s.progress({ stage: 'unpack', done: 0, total: 0 })
    expect([voice.state.progress, voice.state.stage]).toEqual([null, 'Готовлю модель речи'])
  })

  // The number is the place in the filtered list, counting labelled devices too.
  it('lists real microphones only, numbering those without a label', async () => {
    const s = voiceStandIn({ mics: [{ deviceId: 'a', label: '' }, { deviceId: 'b', label: 'Гарнитура' }] })
    expect(await createVoice(s.env).listMicrophones()).toEqual([
      { id: 'a', label: 'Микрофон 1' },
      { id: 'b', label: 'Гарнитура' },
    ])
  })

  // Both routes are tried, the settings switch and a direct call, since each has its own check for
  // the bridge.
  it('without the desktop bridge nothing starts', async () => {
    const s = voiceStandIn({ bridge: false, mics })
    const voice = createVoice(s.env)
    voice.initVoice()
    s.settings.voice = true
    await nextTick()
    await voice.startVoice()
    expect(voice.state.state).toBe('off')
  })
})

describe('the debugging hooks', () => {
  it.each([
    [false, []],
    [true, ['zavelVoiceFeed', 'zavelVoiceModel']],
  ])('with voiceDebug %s the page gets %j', async (debug, hooks) => {
    const s = voiceStandIn({ mics: [{ deviceId: 'm1', label: 'Микрофон USB' }] })
    s.env.debug = debug
    const voice = createVoice(s.env)
    // Started directly, without `initVoice`, so no watcher is involved and the settings switch
    // stays untouched.
    await voice.startVoice()
    await s.settle()
    expect(voice.state.state).toBe('listening')
    expect(Object.keys(s.env.page).sort()).toEqual(hooks)
    if (debug) {
      ;(s.env.page.zavelVoiceFeed as (x: Float32Array) => void)(new Float32Array(160))
      expect(s.models[0].fed).toBe(1)
      s.final('зэвел стоп')
      // Debug lines and player calls share one log, which also shows that the text is logged
      // before its command runs.
      expect(s.log).toEqual(['[voice] = зэвел стоп', 'pause'])
    }
  })
})
