// A stand-in for the voice commands' platform: the desktop shell's model preparation, an offline
// recogniser fed by the test with final and partial texts, microphones, an audio context and a
// fake clock. Calls it was not set up for fail loudly.
import { reactive } from 'vue'
import type {
  VoiceAudioContext, VoiceComponent, VoiceEnv, VoiceMedia, VoiceModel, VoiceResultSink, VoiceStreamLike, VoiceTap, VoiceTrackLike,
} from '../src/voice/voice-commands'

/**
 * The `deviceId` is what an `exact` constraint is compared with, and the label is carried over to
 * the track made for that microphone.
 */
export interface StandInMic {
  deviceId: string
  label: string
}

/**
 * `at` is an absolute time on the fake clock, not a delay; `id` settles the order of timers due at
 * the same moment.
 */
interface Timer {
  at: number
  cb: () => void
  id: number
}

export interface VoiceStandInOptions {
  /** Load outcome of each model made, in order; missing entries load successfully. */
  loads?: Array<boolean | 'never'>
  /**
   * Order matters: a request without an exact device gets the first entry, and with an empty list
   * it fails as `NotFoundError`.
   */
  mics?: StandInMic[]
  /** A getUserMedia failure by name, for the default microphone. */
  micError?: string
  volume?: number
  /**
   * Only an explicit `false` takes the bridge away; leaving it out keeps the bridge.
   */
  bridge?: boolean
  prepare?: (lang: string) => Promise<string>
}

/**
 * Everything made here shares the local state below: `env` is what the voice code drives, while
 * the returned lists and methods let a test read what happened and feed in speech, time and device
 * changes.
 */
export function voiceStandIn(options: VoiceStandInOptions = {}) {
  let now = 1_000_000
  let nextId = 1
  const timers: Timer[] = []
  const log: string[] = []
  const toasts: Array<{ text: string; ms?: number }> = []
  const models: Array<{ location: string; logLevel: number; terminated: boolean; words?: readonly string[]; sink?: VoiceResultSink; removed: boolean; fed: number }> = []
  const streams: Array<{ deviceId: string; stopped: boolean; track: VoiceTrackLike & { ended(): void } }> = []
  const deleted: string[] = []
  const contexts: Array<{ closed: boolean; tap: VoiceTap | null }> = []
  // Copied because `plugIn` adds to the list, which must not change the caller's array; `loads` is
  // copied for the same reason, as each model takes an entry off it.
  const mics = [...(options.mics ?? [])]
  const deviceListeners: Array<() => void> = []
  const hidden: Array<() => void> = []
  const progress: Array<(p: { stage: string; done: number; total: number }) => void> = []
  let volume = options.volume ?? 0.8
  let lowered: { from: number; to: number } | null = null
  const favorites = new Set<string>()
  let current: { key: string; title: string } | null = { key: 'k1', title: 'Ночной рейс' }
  const loads = [...(options.loads ?? [])]

  const component: VoiceComponent = {
    cacheDatabase: '/vosk',
    model(location, logLevel) {
      const record = { location, logLevel, terminated: false, removed: false, fed: 0 } as (typeof models)[number]
      models.push(record)
      // `??` replaces only a missing entry, so a `false` stays a failed load. With `[false,
      // 'never']` the first model resolves to false, the second never settles and the third loads.
      const outcome = loads.shift() ?? true
      const model: VoiceModel = {
        loaded: outcome === 'never' ? new Promise<boolean>(() => {}) : Promise.resolve(outcome),
        recognizer(sampleRate, words, sink) {
          if (sampleRate !== 16000) throw new Error(`voice stand-in: recogniser at ${sampleRate} Hz`)
          record.words = words
          // The sink is kept on the model's record because `final` and `partial` speak through it
          // later.
          record.sink = sink
          return {
            // Counts the calls only; the audio has no effect on the recognised text.
            accept: () => void record.fed++,
            remove: () => void (record.removed = true),
          }
        },
        terminate: () => void (record.terminated = true),
      }
      return model
    },
  }

  function track(deviceId: string, label: string) {
    const listeners: Array<() => void> = []
    const t = {
      label,
      // The stream is found by the identity of its track, which `getUserMedia` records before
      // handing the stream out. Stopping does not run the `ended` listeners, as in a browser;
      // `ended()` plays a device that went away by itself.
      stop: () => {
        const s = streams.find((x) => x.track === t)
        if (s) s.stopped = true
      },
      addEventListener: (_type: 'ended', cb: () => void) => void listeners.push(cb),
      ended: () => listeners.forEach((cb) => cb()),
    }
    return t
  }

  const media: VoiceMedia = {
    async getUserMedia(constraints) {
      const audio = constraints.audio as { deviceId?: { exact: string } }
      const wanted = audio.deviceId?.exact
      // An exact device skips this failure, so a test can have the default microphone refuse while
      // a chosen one still opens.
      if (!wanted && options.micError) throw Object.assign(new Error(options.micError), { name: options.micError })
      const mic = wanted ? mics.find((m) => m.deviceId === wanted) : mics[0]
      if (!mic) throw Object.assign(new Error('no device'), { name: wanted ? 'OverconstrainedError' : 'NotFoundError' })
      const t = track(mic.deviceId, mic.label)
      streams.push({ deviceId: mic.deviceId, stopped: false, track: t })
      const stream: VoiceStreamLike = { getAudioTracks: () => [t], getTracks: () => [t] }
      return stream
    },
    // The default entry and the speakers are listed even with no microphones, so a caller has to
    // tell entries apart by kind and id.
    async enumerateDevices() {
      return [
        { kind: 'audioinput', deviceId: 'default', label: 'По умолчанию' },
        ...mics.map((m) => ({ kind: 'audioinput', deviceId: m.deviceId, label: m.label })),
        { kind: 'audiooutput', deviceId: 'spk', label: 'Динамики' },
      ]
    },
    addEventListener: (_type, cb) => void deviceListeners.push(cb),
  }

  function audioContext(sampleRate: number): VoiceAudioContext {
    if (sampleRate !== 16000) throw new Error(`voice stand-in: audio context at ${sampleRate} Hz`)
    const record = { closed: false, tap: null as VoiceTap | null }
    contexts.push(record)
    return {
      sampleRate,
      destination: {},
      createMediaStreamSource: () => ({ connect: () => {} }),
      createScriptProcessor: (size, inputs, outputs) => {
        if (size !== 4096 || inputs !== 1 || outputs !== 1) throw new Error('voice stand-in: unexpected tap shape')
        const tap: VoiceTap = { onaudioprocess: null, connect: () => {}, disconnect: () => {} }
        // Kept on the context's record so that a test can call the `onaudioprocess` handler set on
        // it.
        record.tap = tap
        return tap
      },
      close: async () => void (record.closed = true),
    }
  }

  // Reactive, so Vue watchers in the code under test respond when a test changes a setting.
  const settings = reactive({ voice: false, voiceLang: 'ru' as unknown, voiceMic: null as unknown })

  const env: VoiceEnv = {
    now: () => now,
    setTimeout: (cb, ms) => {
      // Ids start at 1, so a timer handle is never falsy.
      const id = nextId++
      timers.push({ at: now + ms, cb, id })
      return id
    },
    clearTimeout: (h) => {
      const i = timers.findIndex((t) => t.id === h)
      if (i >= 0) timers.splice(i, 1)
    },
    bridge: options.bridge === false ? null : {
      voicePrepare: options.prepare ?? (async (lang) => `model-${lang}`),
      onVoiceProgress: (cb) => void progress.push(cb),
    },
    component: async () => component,
    deleteDatabase: async (name) => void deleted.push(name),
    media: () => media,
    audioContext,
    debug: false,
    log: (...args) => void log.push(args.join(' ')),
    page: {},
    onPageHidden: (cb) => void hidden.push(cb),
    settings,
    volume: {
      get: () => volume,
      set: (v) => {
        // Clamped to 0..1 and rounded to hundredths: 1.3 becomes 1 and 0.456 becomes 0.46. The
        // `volume` setter returned to the test skips this and stores the value as given.
        volume = Math.round(Math.min(1, Math.max(0, v)) * 100) / 100
      },
      lowered: (v) => {
        lowered = v
      },
    },
    player: {
      pause: async () => void log.push('pause'),
      play: async () => void log.push('play'),
      next: async () => void log.push('next'),
      prev: async () => void log.push('prev'),
      current: () => current,
    },
    toggleFavorite: async (key) => {
      const on = !favorites.has(key)
      if (on) favorites.add(key)
      else favorites.delete(key)
      log.push(`favorite ${key}`)
      return on
    },
    toast: (text, ms) => void toasts.push(ms === undefined ? { text } : { text, ms }),
  }

  /** Runs the microtasks that follow awaited steps. */
  const settle = async () => {
    // Each turn lets one round of queued microtasks run, so a chain of more than about 20 awaits
    // may be unfinished afterwards. The fake clock does not move.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }

  return {
    env,
    settings,
    log,
    toasts,
    models,
    streams,
    deleted,
    contexts,
    mics,
    favorites,
    get volume() {
      return volume
    },
    set volume(v: number) {
      volume = v
    },
    get lowered() {
      return lowered
    },
    setCurrent: (c: typeof current) => void (current = c),
    settle,
    /** Moves the clock on, running due timers in order. */
    async advance(ms: number) {
      // Fixed before the loop, so timers set by callbacks also run if they fall inside the window.
      // With `advance(100)`, a timer at 40 that sets another for 50 ms later gets it run at 90;
      // one set there for 50 more is due at 140 and waits.
      const end = now + ms
      for (;;) {
        // Sorted again on every turn, since the previous callback may have added timers.
        timers.sort((a, b) => a.at - b.at || a.id - b.id)
        const t = timers[0]
        if (!t || t.at > end) break
        timers.shift()
        // The clock stands at the timer's own due time during its callback, so delays set there
        // count from that moment and not from `end`.
        now = t.at
        t.cb()
        await settle()
      }
      now = end
      await settle()
    },
    // Speaks to the newest model only, and throws unless that model's recogniser has been created.
    final: (text: string) => models.at(-1)!.sink!.result(text),
    partial: (text: string) => models.at(-1)!.sink!.partial(text),
    plugIn(mic: StandInMic) {
      // Added before the listeners run, so one that lists the devices at once already finds it.
      mics.push(mic)
      deviceListeners.forEach((cb) => cb())
    },
    hidePage: () => hidden.forEach((cb) => cb()),
    progress: (p: { stage: string; done: number; total: number }) => progress.forEach((cb) => cb(p)),
  }
}
