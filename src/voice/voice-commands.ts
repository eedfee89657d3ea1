// Voice commands on the computer: the recognition state machine (model, recogniser, microphone,
// audio tap), the wake word with its acceptance window, the lowering of the volume while a command
// is awaited, and the execution of commands. The recogniser sits behind a small interface
// (`VoiceComponent`) so that the real one loads only when listening starts.
import { reactive, watch } from 'vue'
import { translate } from '../i18n/translate'
import { parseVoiceText, voiceCommandLabel, voiceLangOf, voiceVocabulary, type VoiceCommand, type VoiceLang } from './voice-grammar'

export interface VoiceResultSink {
  result(text: string): void
  partial(text: string): void
}

export interface VoiceRecognizer {
  accept(samples: Float32Array, sampleRate: number): void
  remove(): void
}

/**
 * One loaded model, from which recognisers are made. Whoever holds it must call `terminate`, also
 * when loading failed or timed out.
 */
export interface VoiceModel {
  /** Settles with the model's one load event: its success flag. */
  loaded: Promise<boolean>
  recognizer(sampleRate: number, words: readonly string[], sink: VoiceResultSink): VoiceRecognizer
  terminate(): void
}

export interface VoiceComponent {
  model(location: string, logLevel: number): VoiceModel
  /** The object database in which the component keeps downloaded models. */
  cacheDatabase: string
}

export interface VoiceTrackLike {
  label: string
  stop(): void
  addEventListener(type: 'ended', cb: () => void): void
}

/**
 * Stopping the tracks is what releases the microphone; dropping the reference is not enough.
 */
export interface VoiceStreamLike {
  getAudioTracks(): VoiceTrackLike[]
  getTracks(): VoiceTrackLike[]
}

export interface VoiceMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<VoiceStreamLike>
  enumerateDevices(): Promise<Array<{ kind: string; deviceId: string; label: string }>>
  addEventListener(type: 'devicechange', cb: () => void): void
}

export interface VoiceTap {
  onaudioprocess: ((e: { inputBuffer: { getChannelData(c: number): Float32Array; sampleRate: number } }) => void) | null
  connect(to: unknown): void
  disconnect(): void
}

export interface VoiceAudioContext {
  sampleRate: number
  destination: unknown
  createMediaStreamSource(stream: VoiceStreamLike): { connect(to: unknown): void }
  createScriptProcessor(size: number, inputs: number, outputs: number): VoiceTap
  close(): Promise<void>
}

/**
 * `voicePrepare` resolves to the location that is then handed to `VoiceComponent.model`; progress
 * arrives separately through the callback while it is pending.
 */
export interface VoiceBridge {
  voicePrepare(lang: string): Promise<string>
  onVoiceProgress(callback: (p: { stage: string; done: number; total: number }) => void): void
}

/** What the machine needs of the page, the platform and the rest of the app. */
export interface VoiceEnv {
  /**
   * Time comes in through the environment so that the windows and timers below can be driven by a
   * test clock.
   */
  now(): number
  setTimeout(cb: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  bridge: VoiceBridge | null
  component(): Promise<VoiceComponent>
  /** Resolves when the deletion succeeded, failed or was blocked. */
  deleteDatabase(name: string): Promise<void>
  media(): VoiceMedia | null
  audioContext(sampleRate: number): VoiceAudioContext
  debug: boolean
  log(...args: unknown[]): void
  /** The page object that the debugging hooks are put on. */
  page: Record<string, unknown>
  onPageHidden(cb: () => void): void
  settings: { voice: boolean; voiceLang: unknown; voiceMic: unknown }
  /**
   * `lowered` tells the owner of the volume that the level is temporarily reduced, and null ends
   * that. `set` has to limit its value, as commands pass results such as 1.1.
   */
  volume: { get(): number; set(v: number): void; lowered(value: { from: number; to: number } | null): void }
  player: {
    pause(): Promise<unknown>
    play(): Promise<unknown>
    next(): Promise<unknown>
    prev(): Promise<unknown>
    current(): { key: string; title: string } | null
  }
  toggleFavorite(key: string): Promise<boolean>
  toast(text: string, ms?: number): void
}

export type VoiceStatus = 'off' | 'loading' | 'listening' | 'error'

/**
 * What the interface shows. `progress` is a fraction from 0 to 1, or null when the amount is
 * unknown; `wakeAt` is the time of the wake still being awaited, or 0; `micMissing` means the
 * default microphone replaces the chosen one.
 */
export interface VoiceState {
  state: VoiceStatus
  progress: number | null
  stage: string
  error: string
  wakeAt: number
  last: string
  mic: string
  micMissing: boolean
}

/**
 * After a wake word a bare command is accepted for this long. `DUCK_RESTORE_MS` is 500 ms longer,
 * so the volume does not come back while a command can still be given.
 */
export const WAKE_WINDOW_MS = 5000
export const COMMAND_WINDOW_MS = 2500
export const DUCK_RESTORE_MS = 5500
/**
 * Limit for one attempt; with two attempts a model that never answers takes two minutes to become
 * an error.
 */
export const MODEL_LOAD_MS = 60000
export const COMMAND_TOAST_MS = 1600
const LEVEL_LOG_MS = 2000
const SAMPLE_RATE = 16000
const BLOCK = 4096

/**
 * `exact` makes the request fail when the device is absent instead of silently picking another,
 * and `openVoiceMic` depends on that failure. Without an id the system's default is used.
 */
export const voiceMicConstraints = (deviceId?: string): MediaStreamConstraints => ({
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  },
  video: false,
})

/** The chosen microphone as stored: {id, label}, or none for the system's default. */
export function micChoice(value: unknown): { id: string; label: string } | null {
  // A plain string is taken as an id with no label, so such a choice cannot be found again by
  // label. An empty id counts as no choice.
  if (typeof value === 'string' && value) return { id: value, label: '' }
  if (value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string') {
    const v = value as { id: string; label?: unknown }
    return v.id ? { id: v.id, label: typeof v.label === 'string' ? v.label : '' } : null
  }
  return null
}

const errorName = (e: unknown) => (e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '')

/**
 * The names are tested before the messages because browser errors carry a message too, which would
 * otherwise hide the translated text.
 */
export function voiceErrorText(error: unknown): string {
  const name = errorName(error)
  if (name === 'NotAllowedError') return translate('Нет доступа к микрофону: разреши его в параметрах Windows (Конфиденциальность → Микрофон)')
  if (name === 'NotFoundError') return translate('Микрофон не найден')
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

/**
 * Chromium lists `default` and `communications` as aliases of real devices, which would show a
 * microphone twice. An empty id is what browsers report before access is granted.
 */
const isRealInput = (d: { kind: string; deviceId: string }) =>
  d.kind === 'audioinput' && d.deviceId !== '' && d.deviceId !== 'default' && d.deviceId !== 'communications'

/**
 * The divisor of at least 1 gives an empty block the level 0 instead of NaN.
 */
const rms = (block: Float32Array) => Math.sqrt(block.reduce((s, v) => s + v * v, 0) / Math.max(1, block.length))

export function newVoiceState(): VoiceState {
  return reactive<VoiceState>({ state: 'off', progress: null, stage: '', error: '', wakeAt: 0, last: '', mic: '', micMissing: false })
}

/**
 * Builds one voice machine whose resources live in the closure. A start fills `model`,
 * `recognizer`, `stream`, `context` and `tap` in that order, and `teardownVoice` empties them.
 * Recognised texts come back through `onVoicePartial` and `onVoiceResult`, which open the
 * acceptance window or run a command.
 */
export function createVoice(env: VoiceEnv, state: VoiceState = newVoiceState()) {

  let model: VoiceModel | null = null
  let recognizer: VoiceRecognizer | null = null
  let context: VoiceAudioContext | null = null
  let stream: VoiceStreamLike | null = null
  let tap: VoiceTap | null = null
  // Last moment, inclusive, at which a command without the wake word is accepted.
  let acceptUntil = 0
  // Fixed at each start, so texts are parsed in the language whose word list the recogniser was
  // given, even if the setting has changed since.
  let lang: VoiceLang = 'ru'
  let duck: { from: number; to: number; timer: unknown } | null = null
  // Raised by every start and stop. A start keeps its own number and compares it after each await
  // to learn whether it has been overtaken.
  let generation = 0
  let lastLevelLog = 0
  let wakeTimer: unknown = null

  // Ducking. The lowered level is never the one the device keeps (see `volume.lowered`).

  function duckForVoice(): void {
    // Already lowered: only the timer is renewed. Reading the volume again would take 0.24 for the
    // user's level and lower it to 0.07.
    if (duck) {
      env.clearTimeout(duck.timer)
    } else {
      const v = env.volume.get()
      // 30% of the level, at least 0.04 and no more than the level itself, rounded to hundredths:
      // 0.8 gives 0.24, 0.1 gives 0.04, 0.03 stays 0.03.
      const to = Math.round(Math.min(v, Math.max(0.04, 0.3 * v)) * 100) / 100
      duck = { from: v, to, timer: null }
      // Announced before the volume is set, so the reduced level is already known to be temporary
      // when it arrives.
      env.volume.lowered({ from: v, to })
      env.volume.set(to)
    }
    duck.timer = env.setTimeout(restoreVoiceDuck, DUCK_RESTORE_MS)
  }

  function restoreVoiceDuck(): void {
    if (!duck) return
    const d = duck
    env.clearTimeout(d.timer)
    duck = null
    env.volume.lowered(null)
    // A level other than the lowered one was set by someone else in the meantime and is kept.
    if (env.volume.get() === d.to) env.volume.set(d.from)
  }

  // Ends the lowering without touching the volume, for commands that set a level of their own.
  function dropDuck(): void {
    if (!duck) return
    env.clearTimeout(duck.timer)
    duck = null
    env.volume.lowered(null)
  }

  function wakeVoice(): void {
    const now = env.now()
    state.wakeAt = now
    acceptUntil = now + WAKE_WINDOW_MS
    duckForVoice()
    if (wakeTimer !== null) env.clearTimeout(wakeTimer)
    wakeTimer = env.setTimeout(() => {
      wakeTimer = null
      // A command may have cleared `wakeAt` before this timer fires, so only the wake that started
      // the timer is cleared.
      if (state.wakeAt === now) state.wakeAt = 0
    }, WAKE_WINDOW_MS)
  }

  async function runVoiceCommand(command: VoiceCommand): Promise<void> {
    // Read before the lowering ends, since both ways of ending it clear `duck`. From 0.8 lowered
    // to 0.24, quieter gives 0.7.
    const base = duck ? duck.from : env.volume.get()
    const label = voiceCommandLabel(command)
    if (command === 'quieter' || command === 'louder') {
      dropDuck()
      env.volume.set(base + (command === 'quieter' ? -0.1 : 0.1))
    } else {
      // The level returns before the command runs, so the next track does not begin at the lowered
      // volume.
      restoreVoiceDuck()
      if (command === 'pause') void env.player.pause().catch(() => {})
      else if (command === 'play') void env.player.play().catch(() => {})
      else if (command === 'next') void env.player.next().catch(() => {})
      else if (command === 'prev') void env.player.prev().catch(() => {})
      else if (command === 'like') {
        const item = env.player.current()
        if (item) {
          void env.toggleFavorite(item.key).then(
            (on) => env.toast(on ? translate('«{0}» в избранном', item.title) : translate('«{0}» убран из избранного', item.title)),
            (e) => console.warn('voice favourite failed', e),
          )
        }
      }
    }
    state.last = label
    // Only the display is cleared; `acceptUntil` still lets a following command through without
    // the wake word.
    state.wakeAt = 0
    // Its toast depends on the outcome of the toggle and is shown there.
    if (command === 'like') return
    // The volume is read back after setting, so the text shows the level really reached: louder at
    // full volume says 100%.
    const shown = command === 'quieter' || command === 'louder' ? `${label}: ${Math.round(env.volume.get() * 100)}%` : label
    env.toast(translate('Голос: {0}', shown), COMMAND_TOAST_MS)
  }

  function onVoicePartial(text: string): void {
    if (env.debug) env.log('[voice] …', text)
    // A partial result only opens the window early. A command in it is left for the final result,
    // or it would run twice.
    if (parseVoiceText(text, lang).wake) wakeVoice()
  }

  function onVoiceResult(text: string): void {
    if (env.debug) env.log('[voice] =', text)
    const { wake, command } = parseVoiceText(text, lang)
    if (!wake && !command) return
    if (!command) {
      wakeVoice()
      return
    }
    const now = env.now()
    // Without the wake word a command counts only inside the window; with it, at any time.
    if (!wake && now > acceptUntil) return
    // The window is replaced, not extended: a command 1 s after the wake moves its end from 5 s to
    // 3.5 s after the wake.
    acceptUntil = now + COMMAND_WINDOW_MS
    void runVoiceCommand(command)
  }

  // Loading and the microphone.

  async function loadVoiceModel(location: string): Promise<VoiceModel> {
    const component = await env.component()
    for (let attempt = 1; ; attempt++) {
      const m = component.model(location, env.debug ? 0 : -1)
      let timer: unknown = null
      // A rejected load counts as a failure, and the timer covers a load event that never comes.
      const ok = await Promise.race([
        m.loaded.catch(() => false),
        new Promise<boolean>((resolve) => {
          timer = env.setTimeout(() => resolve(false), MODEL_LOAD_MS)
        }),
      ])
      env.clearTimeout(timer)
      if (ok) return m
      // Terminated before the cache is deleted, because a database still open elsewhere can block
      // its deletion.
      m.terminate()
      if (attempt >= 2) throw new Error(translate('Не удалось загрузить распознаватель речи'))
      // A damaged cached model would fail again, so the second attempt starts without the cache. A
      // failed deletion does not prevent that attempt.
      await env.deleteDatabase(component.cacheDatabase).catch(() => {})
    }
  }

  async function openVoiceMic(media: VoiceMedia): Promise<VoiceStreamLike> {
    state.micMissing = false
    const chosen = micChoice(env.settings.voiceMic)
    if (!chosen) return media.getUserMedia(voiceMicConstraints())
    try {
      return await media.getUserMedia(voiceMicConstraints(chosen.id))
    } catch (error) {
      const name = errorName(error)
      // Only an absent device leads to the default one; a refused permission would meet the same
      // refusal there and is passed on.
      if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw error
    }
    // The default microphone is opened before the devices are listed because browsers hide labels
    // until access has been granted.
    const fallback = await media.getUserMedia(voiceMicConstraints())
    const devices = await media.enumerateDevices().catch(() => [])
    const found = chosen.label ? devices.find((d) => isRealInput(d) && d.label === chosen.label) : undefined
    if (!found) {
      state.micMissing = true
      return fallback
    }
    for (const t of fallback.getTracks()) t.stop()
    return media.getUserMedia(voiceMicConstraints(found.deviceId))
  }

  function teardownVoice(): void {
    try {
      tap?.disconnect()
    } catch {
      // already disconnected
    }
    // The audio handler goes before the recogniser is removed, so no late block reaches it. Each
    // step tolerates a resource that was never created, which lets a half-finished start be torn
    // down as well.
    if (tap) tap.onaudioprocess = null
    for (const t of stream?.getTracks() ?? []) t.stop()
    void context?.close().catch(() => {})
    try {
      recognizer?.remove()
    } catch {
      // a recogniser that is gone already
    }
    model?.terminate()
    tap = null
    stream = null
    context = null
    recognizer = null
    model = null
    restoreVoiceDuck()
  }

  async function startVoice(): Promise<void> {
    const bridge = env.bridge
    // Calls during loading or listening are ignored, so there is one start at a time; `off` and
    // `error` both allow a new one.
    if (!bridge || state.state === 'loading' || state.state === 'listening') return
    const mine = ++generation
    const current = () => mine === generation
    state.state = 'loading'
    state.error = ''
    state.stage = translate('Готовлю модель речи')
    state.progress = null
    try {
      lang = voiceLangOf(env.settings.voiceLang)
      const location = await bridge.voicePrepare(lang)
      if (!current()) return
      state.stage = translate('Загружаю распознаватель')
      state.progress = null
      const m = await loadVoiceModel(location)
      if (!current()) {
        // This model is not in `model` yet, so the stop that overtook this start could not release
        // it.
        m.terminate()
        return
      }
      model = m
      recognizer = m.recognizer(SAMPLE_RATE, voiceVocabulary(lang), { result: onVoiceResult, partial: onVoicePartial })
      if (env.debug) {
        const r = recognizer
        env.page.zavelVoiceFeed = (samples: Float32Array) => r.accept(samples, SAMPLE_RATE)
        env.page.zavelVoiceModel = m
      }
      const media = env.media()
      // The name is attached so that `voiceErrorText` treats a missing media interface like a
      // missing microphone.
      if (!media) throw Object.assign(new Error(translate('Микрофон не найден')), { name: 'NotFoundError' })
      const s = await openVoiceMic(media)
      if (!current()) {
        for (const t of s.getTracks()) t.stop()
        return
      }
      stream = s
      const track = s.getAudioTracks()[0]
      state.mic = track?.label ?? ''
      // The event comes when the device is lost, not when `stop` is called, so a teardown does not
      // trigger a restart.
      track?.addEventListener('ended', () => {
        if (current() && state.state === 'listening') void restartVoice()
      })
      const ctx = env.audioContext(SAMPLE_RATE)
      context = ctx
      const source = ctx.createMediaStreamSource(s)
      const t = ctx.createScriptProcessor(BLOCK, 1, 1)
      tap = t
      t.onaudioprocess = (e) => {
        const block = e.inputBuffer.getChannelData(0)
        if (env.debug && env.now() - lastLevelLog > LEVEL_LOG_MS) {
          lastLevelLog = env.now()
          env.log('[voice] уровень', rms(block).toFixed(4), 'частота', e.inputBuffer.sampleRate)
        }
        try {
          recognizer?.accept(block, e.inputBuffer.sampleRate)
        } catch {
          // a block the recogniser refused is dropped
        }
      }
      source.connect(t)
      // Browsers may not call a script processor that leads nowhere. Its output is never written,
      // so nothing is heard.
      t.connect(ctx.destination)
      state.state = 'listening'
    } catch (error) {
      // An overtaken start must not clean up here: the shared resources and the state may already
      // belong to a newer one.
      if (!current()) return
      teardownVoice()
      state.state = 'error'
      state.error = voiceErrorText(error)
    }
  }

  function stopVoice(): void {
    // Raised first, so any start still waiting sees that it is outdated and leaves the state off.
    generation++
    teardownVoice()
    state.state = 'off'
    state.progress = null
  }

  async function restartVoice(): Promise<void> {
    // The stop is needed for the start to pass its check, as a machine that is listening ignores
    // `startVoice`.
    stopVoice()
    await startVoice()
  }

  async function listMicrophones(): Promise<Array<{ id: string; label: string }>> {
    const devices = await env.media()?.enumerateDevices().catch(() => []) ?? []
    return devices
      .filter(isRealInput)
      .map((d, i) => ({ id: d.deviceId, label: d.label || translate('Микрофон {0}', i + 1) }))
  }

  let initialised = false

  /** Once, at start-up, on the computer only. */
  function initVoice(): void {
    const bridge = env.bridge
    if (!bridge || initialised) return
    initialised = true
    bridge.onVoiceProgress((p) => {
      const download = p.stage === 'download'
      // Without a known total there is no fraction to show: 25 of 100 gives 0.25, a total of 0
      // gives null.
      state.progress = download && p.total > 0 ? p.done / p.total : null
      state.stage = download ? translate('Скачиваю модель речи') : translate('Готовлю модель речи')
    })
    watch(
      () => env.settings.voice,
      (on) => {
        if (on) void startVoice()
        else stopVoice()
      },
      { immediate: true },
    )
    watch(
      () => [micChoice(env.settings.voiceMic)?.id ?? '', env.settings.voiceLang],
      (now, before) => {
        // The getter builds a new array each time, which Vue counts as a change, so the values are
        // compared here. A new label for the same id does not restart.
        if (now[0] === before[0] && now[1] === before[1]) return
        if (env.settings.voice && state.state === 'listening') void restartVoice()
      },
    )
    env.media()?.addEventListener('devicechange', () => {
      // Other devices coming or going are ignored; a restart is worth its interruption only while
      // the chosen microphone is being replaced.
      if (env.settings.voice && state.state === 'listening' && state.micMissing) void restartVoice()
    })
    // A page closed while lowered comes back at the user's level.
    env.onPageHidden(restoreVoiceDuck)
  }

  return {
    state,
    initVoice, startVoice, stopVoice, restartVoice, listMicrophones,
    onVoiceResult, onVoicePartial, runVoiceCommand, wakeVoice, restoreVoiceDuck,
  }
}

export type Voice = ReturnType<typeof createVoice>
