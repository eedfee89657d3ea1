// Media elements that play on a fake clock: they load a source after a short delay, start sounding
// a moment after `play`, move their position with the clock and their rate, and end at their
// duration. Reading or calling anything they do not offer throws, so a test never passes by accident.
import type { MediaElementLike, MediaEnv, MetadataInit } from '../src/engine/web/media-env'
import type { FakeClock } from './fake-clock'

/**
 * Timing and outcome settings shared by the elements of one environment. They are read at the
 * moment of use, so a test can change them midway: `refusePlay` counts at the next `play`,
 * `loadMs` at the next `src`.
 */
export interface MediaScript {
  /** Duration in seconds of the sound behind a source blob. */
  durationOf(blob: Blob): number
  /** Delay before metadata is known after `src` is set. */
  loadMs: number
  /** Delay between `play` and the deck sounding. */
  startMs: number
  /** `play` is refused (autoplay policy). */
  refusePlay: boolean
}

type Listener = () => void

/**
 * Wraps the element so that names found neither on it nor on its prototype throw when read or set.
 * Symbols pass because the runtime looks them up by itself, and reading `then` passes because
 * settling a promise with the element reads it.
 */
function strict<T extends object>(target: T, what: string): T {
  return new Proxy(target, {
    get(t, p, r) {
      if (typeof p === 'symbol' || p === 'then' || p in t) return Reflect.get(t, p, r)
      throw new Error(`${what}: ${String(p)} was not set up`)
    },
    set(t, p, v, r) {
      if (typeof p === 'symbol' || p in t) return Reflect.set(t, p, v, r)
      throw new Error(`${what}: setting ${String(p)} was not set up`)
    },
  })
}

export class ScriptedMedia implements MediaElementLike {
  preload = ''
  crossOrigin: string | null = null
  preservesPitch = true
  volume = 1
  readyState = 0
  paused = true
  ended = false
  duration = NaN
  sinkId = ''
  /** Every `play` call, for assertions. */
  plays = 0
  private source = ''
  private rate = 1
  /**
   * Position in seconds at the clock time `since`; while sounding, the current position is this
   * plus the time elapsed from `since` times the rate. Whatever changes position or rate must
   * renew both together.
   */
  private base = 0
  private since = 0
  private loadTimer: unknown = null
  private endTimer: unknown = null
  private startTimer: unknown = null
  private listeners = new Map<string, Set<Listener>>()

  constructor(private readonly clock: FakeClock, private readonly env: ScriptedMediaEnv) {}

  get src(): string {
    return this.source
  }

  set src(url: string) {
    // Cancels the old source's timers first, or its late load would report the wrong duration for
    // the new source.
    this.reset()
    this.source = url
    const blob = this.env.blobs.get(url)
    // The length is looked up now, so the blob or plain URL must be registered before `src` is
    // set; an unknown URL ends in `error` after the load delay.
    const seconds = blob ? this.env.script.durationOf(blob) : this.env.urlDurations.get(url)
    this.loadTimer = this.clock.setTimeout(() => {
      this.loadTimer = null
      if (seconds == null) return this.fire('error')
      this.duration = seconds
      this.readyState = 4
      this.fire('loadedmetadata')
      this.fire('canplay')
    }, this.env.script.loadMs)
  }

  removeAttribute(name: string): void {
    if (name !== 'src') throw new Error(`scripted media: removeAttribute(${name}) was not set up`)
    this.reset()
    this.source = ''
  }

  load(): void {}

  /**
   * Returns to the state without a loaded source. Volume, rate and listeners stay, and `pause`
   * fires only if the element was not paused.
   */
  private reset(): void {
    for (const t of [this.loadTimer, this.endTimer, this.startTimer]) if (t != null) this.clock.clearTimeout(t)
    this.loadTimer = this.endTimer = this.startTimer = null
    this.readyState = 0
    this.duration = NaN
    this.base = 0
    this.ended = false
    if (!this.paused) {
      this.paused = true
      this.fire('pause')
    }
  }

  get currentTime(): number {
    if (this.paused || this.startTimer != null) return this.base
    // With base 10, 3000 ms elapsed and rate 1.5 this gives 10 + 4.5 = 14.5 s. An unknown duration
    // is NaN, which would make the minimum NaN, so it is replaced by no limit.
    return Math.min(this.duration || Infinity, this.base + ((this.clock.monoNow() - this.since) * this.rate) / 1000)
  }

  set currentTime(seconds: number) {
    this.base = Math.max(0, Math.min(seconds, Number.isFinite(this.duration) ? this.duration : seconds))
    this.since = this.clock.monoNow()
    this.ended = false
    this.scheduleEnd()
    this.fire('seeked')
  }

  get playbackRate(): number {
    return this.rate
  }

  set playbackRate(r: number) {
    // Fixes the position reached at the old rate first. After 10 s at rate 1, switching to 2 keeps
    // 10; without this step the getter would jump to 20.
    this.base = this.currentTime
    this.since = this.clock.monoNow()
    this.rate = r
    this.scheduleEnd()
  }

  /**
   * An accepted call resolves at once, before any sound: `playing` follows after the start delay,
   * counted from `canplay` if the source is still loading. Refused calls count in `plays` too.
   */
  play(): Promise<void> {
    this.plays++
    if (!this.source) return Promise.reject(new Error('scripted media: no source'))
    if (this.env.script.refusePlay) return Promise.reject(new Error('NotAllowedError'))
    if (!this.paused) return Promise.resolve()
    if (this.ended) {
      this.base = 0
      this.ended = false
    }
    this.paused = false
    this.fire('play')
    const sound = () => {
      // Cleared before `scheduleEnd`, which plans nothing while a start is pending; `since` is
      // taken now so the start delay adds nothing to the position.
      this.startTimer = null
      this.since = this.clock.monoNow()
      this.scheduleEnd()
      this.fire('playing')
    }
    if (this.readyState >= 3) this.startTimer = this.clock.setTimeout(sound, this.env.script.startMs)
    else {
      const once = () => {
        this.removeEventListener('canplay', once)
        if (!this.paused) this.startTimer = this.clock.setTimeout(sound, this.env.script.startMs)
      }
      this.addEventListener('canplay', once)
    }
    return Promise.resolve()
  }

  pause(): void {
    if (this.paused) return
    // Must come before the timers and `paused` change, because the getter depends on both
    // `startTimer` and `paused`.
    this.base = this.currentTime
    if (this.startTimer != null) this.clock.clearTimeout(this.startTimer)
    if (this.endTimer != null) this.clock.clearTimeout(this.endTimer)
    this.startTimer = this.endTimer = null
    this.paused = true
    this.fire('pause')
  }

  /**
   * Plans the end afresh from `base`, so callers renew `base` and `since` first. With duration
   * 200, base 50 and rate 1.5 it falls 100000 ms ahead. Nothing is planned while paused, during
   * the start delay or without a known duration.
   */
  private scheduleEnd(): void {
    if (this.endTimer != null) this.clock.clearTimeout(this.endTimer)
    this.endTimer = null
    if (this.paused || this.startTimer != null || !Number.isFinite(this.duration)) return
    const left = ((this.duration - this.base) * 1000) / this.rate
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null
      this.base = this.duration
      this.paused = true
      this.ended = true
      this.fire('pause')
      this.fire('ended')
    }, Math.max(0, left))
  }

  setSinkId(id: string): Promise<void> {
    this.sinkId = id
    return Promise.resolve()
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(listener)
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener)
  }

  private fire(type: string): void {
    // Runs over a copy, so listeners added or removed by a handler take effect from the next
    // event.
    for (const l of [...(this.listeners.get(type) ?? [])]) l()
  }
}

export interface ScriptedMediaEnv extends MediaEnv {
  clock: FakeClock
  script: MediaScript
  /** Every element made, decks first. */
  elements: ScriptedMedia[]
  blobs: Map<string, Blob>
  /** Durations (s) of plain URLs such as desktop media addresses. */
  urlDurations: Map<string, number>
  revoked: string[]
  /**
   * Backing store of `mediaSession`, for tests to inspect; null when no session was asked for, and
   * then `mediaSession` stays null too.
   */
  session: { metadata: unknown; playbackState: string; handlers: Map<string, () => void> } | null
  devices: Array<{ deviceId: string; label: string; kind: string }>
  /** Tells the page that the device set changed. */
  changeDevices(next: ScriptedMediaEnv['devices']): void
  /** Makes the audio context the engine builds; throws when none is set up. */
  audioContext: (() => AudioContext) | null
  hidePage(): void
}

/** 16-bit mono WAV at 22050 Hz, as the demo library makes them. */
export const wavSeconds = (blob: Blob) => (blob.size - 44) / (2 * 22050)

export function scriptedMediaEnv(clock: FakeClock, opts: Partial<MediaScript> & {
  mediaSession?: boolean
  audioContext?: () => AudioContext
} = {}): ScriptedMediaEnv {
  let url = 0
  const deviceListeners: Array<() => void> = []
  const hideListeners = new Set<() => void>()
  const env: ScriptedMediaEnv = {
    clock,
    script: { durationOf: wavSeconds, loadMs: 5, startMs: 30, refusePlay: false, ...opts },
    elements: [],
    blobs: new Map(),
    urlDurations: new Map(),
    revoked: [],
    session: opts.mediaSession ? { metadata: null, playbackState: 'none', handlers: new Map() } : null,
    devices: [],
    audioContext: opts.audioContext ?? null,
    createMedia() {
      const el = strict(new ScriptedMedia(clock, env), 'scripted media')
      env.elements.push(el)
      return el
    },
    createAudioContext() {
      // Read at call time, so a test can set or remove the context maker later.
      if (!env.audioContext) throw new Error('no AudioContext in this test')
      return env.audioContext()
    },
    monoNow: clock.monoNow,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    objectUrl(blob) {
      const u = `blob:scripted/${++url}`
      env.blobs.set(u, blob)
      return u
    },
    revokeObjectUrl(u) {
      // Only records the URL; its blob stays in `blobs`, so tests can still look it up.
      env.revoked.push(u)
    },
    mediaSession: null,
    metadata: (init: MetadataInit) => ({ ...init }),
    mediaDevices: null,
    onPageHide(listener) {
      hideListeners.add(listener)
      return () => hideListeners.delete(listener)
    },
    random: () => 0.5,
    changeDevices(next) {
      // Replaced before the listeners run, so one that enumerates again sees the new devices.
      env.devices = next
      for (const l of deviceListeners) l()
    },
    hidePage() {
      for (const l of hideListeners) l()
    },
  }
  if (env.session) {
    const s = env.session
    env.mediaSession = {
      get metadata() {
        return s.metadata
      },
      set metadata(m) {
        s.metadata = m
      },
      get playbackState() {
        return s.playbackState
      },
      set playbackState(v) {
        s.playbackState = v
      },
      setActionHandler: (action, handler) => void (handler ? s.handlers.set(action, handler) : s.handlers.delete(action)),
    }
  }
  env.mediaDevices = {
    enumerateDevices: async () => env.devices.map((d) => ({ ...d })),
    addEventListener: (_type, listener) => void deviceListeners.push(listener),
  }
  return env
}
