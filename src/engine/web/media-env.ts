// What the playback parts take from the page: media elements, the audio context, clocks and timers,
// object URLs, the system's media controls and output devices. Tests pass scripted ones.

export interface MediaElementLike {
  src: string
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  readonly ended: boolean
  readonly readyState: number
  playbackRate: number
  preservesPitch: boolean
  volume: number
  preload: string
  crossOrigin: string | null
  play(): Promise<void>
  pause(): void
  load(): void
  removeAttribute(name: string): void
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
  /**
   * Optional because not every browser lets a page choose the output device, so callers must test
   * for it before calling.
   */
  setSinkId?(sinkId: string): Promise<void>
}

/**
 * Opaque on purpose: browsers return a number and Node an object, so a handle is only good for
 * passing back to the matching clear call.
 */
export type TimerHandle = unknown

export interface Timers {
  /** Monotonic milliseconds. */
  monoNow(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

export interface MediaSessionLike {
  metadata: unknown
  playbackState: string
  /**
   * Passing null as the handler unregisters the action.
   */
  setActionHandler(action: string, handler: (() => void) | null): void
}

export interface MetadataInit {
  title: string
  artist: string
  album: string
  artwork?: Array<{ src: string; sizes: string }>
}

export interface DevicesLike {
  enumerateDevices(): Promise<Array<{ deviceId: string; label: string; kind: string }>>
  addEventListener(type: 'devicechange', listener: () => void): void
}

export interface MediaEnv extends Timers {
  createMedia(): MediaElementLike
  /** Throws when the page has no Web Audio. */
  createAudioContext(): AudioContext
  /**
   * The URL keeps its blob alive until revokeObjectUrl is called with it or the page goes away, so
   * each one needs a matching revoke.
   */
  objectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
  mediaSession: MediaSessionLike | null
  metadata(init: MetadataInit): unknown
  mediaDevices: DevicesLike | null
  /** Calls back when the page is hidden or unloaded; returns the unsubscribe. */
  onPageHide(listener: () => void): () => void
  random(): number
}

export function browserMediaEnv(): MediaEnv {
  // The cast admits undefined, so outside a browser the two navigator lookups below give null
  // instead of throwing.
  const nav = globalThis.navigator as Navigator | undefined
  return {
    createMedia: () => {
      const el = new Audio()
      el.preload = 'auto'
      return el
    },
    createAudioContext: () => {
      // Falls back to the prefixed constructor of older WebKit; the lookup happens on each call,
      // so building the environment never fails for lack of Web Audio.
      const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
      if (!Ctx) throw new Error('no AudioContext')
      return new Ctx()
    },
    monoNow: () => performance.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as number),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as number),
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    mediaSession: nav?.mediaSession ?? null,
    // Where MediaMetadata doesn't exist the plain init object is returned, which is why the result
    // is typed unknown.
    metadata: (init) => (typeof MediaMetadata === 'function' ? new MediaMetadata(init) : init),
    mediaDevices: nav?.mediaDevices ?? null,
    onPageHide(listener) {
      if (typeof window === 'undefined') return () => {}
      // visibilitychange also fires when the page becomes visible again, so only the hidden state
      // is passed on. A closing page can raise both this and pagehide, so the listener must
      // tolerate being called twice.
      const onVisibility = () => document.visibilityState === 'hidden' && listener()
      window.addEventListener('pagehide', listener)
      document.addEventListener('visibilitychange', onVisibility)
      // Removal works only with the same function objects that were added, hence the named
      // onVisibility.
      return () => {
        window.removeEventListener('pagehide', listener)
        document.removeEventListener('visibilitychange', onVisibility)
      }
    },
    random: Math.random,
  }
}
