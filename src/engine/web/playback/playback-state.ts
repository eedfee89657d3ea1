// The state of the in-app engine's playback: two decks, the queue, the running transition, volumes,
// the audio graph and the listening log, with what the engine around playback offers it. The steps
// that change it (transport, transitions, tick, volume, outputs, previews, sleep timer, media
// controls) take it from here, so none of them imports the class that builds them.
import type { CoreEventName, CoreEvents } from '../../core'
import type { ZavelDesktop } from '../../desktop'
import type { CountingRule } from '../../contract/counting'
import type { EffectLevels } from '../../contract/sound'
import type { PlayerState, QueueItem, RepeatMode } from '../../contract/playback'
import type { AudioGraph } from '../audio/audio-graph'
import { engineAudioDefaults, type AudioSettings } from '../audio/engine-audio'
import { LoudnessMap } from '../audio/loudness'
import type { OutputKey } from '../audio/output-names'
import type { WebDatabase } from '../database/web-database'
import type { MediaEnv } from '../media-env'
import { deckDurationMs, deckPositionMs, makeDeck, type Deck } from './decks'
import { ListeningLog } from './listening-log'
import type { MediaLookups } from './media-source'
import type { TransitionType } from './transition-plan'

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** What the engine around playback offers it. */
export interface PlaybackHost {
  readonly desktop: ZavelDesktop | null
  readonly storage: KeyStore | null | undefined
  readonly database: Promise<WebDatabase>
  counting: CountingRule
  sinkId: string | null
  emit<E extends CoreEventName>(event: E, payload: CoreEvents[E]): void
}

export interface PlaybackOptions {
  env: MediaEnv
  /** Wall clock, Unix ms. */
  now: () => number
  lookups: MediaLookups
  /** Queues tracks for analysis with priority "now", when the engine analyses. */
  analyzeNow?: (keys: string[]) => void
  /** The picture URL of an art id, when the cover cache has one. */
  artUrl?: (art: string) => string | null
}

/** Playback's state and its readings; the steps that change it take it as their first argument. */
export abstract class PlaybackState {
  readonly env: MediaEnv
  readonly host: PlaybackHost
  readonly now: () => number
  readonly lookups: MediaLookups
  readonly analyzeNow: (keys: string[]) => void
  readonly artUrl: (art: string) => string | null

  // Decks, queue and transport.
  readonly decks: [Deck, Deck]
  activeIdx = 0
  queue: QueueItem[] = []
  index = -1
  rev = 0
  repeat: RepeatMode = 'off'
  switching = 0
  ending = false
  skipAct: (() => Promise<void>) | null = null
  manualFade = 1
  fadeSeq = 0
  speed = 1
  pitch = 1
  restorePos: number | null = null
  /**
   * The entry being opened and where it will start: until its sound is in the deck, the deck still
   * stands where the entry before it was left, and that position must not be told as the new one's.
   */
  opening: { qid: string; atMs: number } | null = null

  // Transitions, fade-out and the A-B loop.
  tail: Deck | null = null
  txPending = false
  txPendingSince = 0
  txCue = 0
  startLatency = 150
  txStart = 0
  txDur = 0
  txType: TransitionType = 'crossfade'
  txCurve = 'equalPower'
  txDuck = 0.35
  fadeOutStart = 0
  fadeOutDur = 0
  abStart = -1
  abEnd = -1

  // Sound.
  audio: AudioSettings = engineAudioDefaults()
  master = 1
  sleepFactor = 1
  effects: EffectLevels = {}
  graph: AudioGraph | null = null
  graphFailed = false
  readonly loudness = new LoudnessMap()

  // Outputs, sleep timer.
  sinkIds: string[] = []
  outputId: OutputKey = 'web'
  sleepAt = 0
  sleepEndOfTrack = false

  readonly log: ListeningLog
  /** Brings the tick back soon after something it depends on changed (set by `startTick`). */
  wakeTick: () => void = () => {}

  constructor(host: PlaybackHost, opts: PlaybackOptions) {
    this.host = host
    this.env = opts.env
    this.now = opts.now
    this.lookups = opts.lookups
    this.analyzeNow = opts.analyzeNow ?? (() => {})
    this.artUrl = opts.artUrl ?? (() => null)
    this.decks = [makeDeck(this.env, !!host.desktop), makeDeck(this.env, !!host.desktop)]
    this.log = new ListeningLog({
      database: host.database,
      monoNow: () => this.env.monoNow(),
      wallNow: () => this.now(),
      rule: () => this.host.counting,
      output: () => this.outputKey,
      active: {
        playing: () => !this.active.el.paused,
        rate: () => this.active.el.playbackRate,
        positionMs: () => deckPositionMs(this.active),
      },
      logged: (entry) => this.host.emit('playLogged', entry),
      holding: (held) => void host.database.then((db) => db.holdingListens(held), () => {}),
      store: host.storage,
      setTimeout: (fn, ms) => this.env.setTimeout(fn, ms),
      clearTimeout: (handle) => this.env.clearTimeout(handle),
    })
  }

  get active(): Deck {
    return this.decks[this.activeIdx]
  }

  get aux(): Deck {
    return this.decks[1 - this.activeIdx]
  }

  get current(): QueueItem | null {
    return this.queue[this.index] ?? null
  }

  /** The entry a deck holds: the first queue entry with its qid. */
  itemOf(deck: Deck): QueueItem | undefined {
    return deck.qid == null ? undefined : this.queue.find((q) => q.qid === deck.qid)
  }

  get outputKey(): OutputKey {
    return this.host.desktop ? this.outputId : 'web'
  }

  /** Waiting for a restored queue to be opened by "play". */
  get restoring(): boolean {
    return this.restorePos != null && this.index >= 0 && this.active.qid == null
  }

  /** The entry after the current one; at the end the first with repeat "all"; else -1. */
  nextIndex(): number {
    if (this.index + 1 < this.queue.length) return this.index + 1
    return this.repeat === 'all' && this.queue.length ? 0 : -1
  }

  /** Where the current entry stands: its restored or opening position until its deck is there, then the deck's. */
  positionMs(): number {
    if (this.restoring) return this.restorePos ?? 0
    const deck = this.active
    return this.opening?.qid === deck.qid ? this.opening.atMs : deckPositionMs(deck)
  }

  state(): PlayerState {
    const deck = this.active
    const monoNow = this.env.monoNow()
    const playing = !deck.el.paused
    return {
      rev: this.rev,
      index: this.index,
      playing,
      buffering: playing && deck.el.readyState < 3,
      positionMs: this.positionMs(),
      positionAt: this.now(),
      durationMs: deckDurationMs(deck) || this.current?.durationMs || 0,
      repeat: this.repeat,
      sleepAt: this.sleepAt,
      sleepEndOfTrack: this.sleepEndOfTrack,
      speed: this.speed,
      pitch: this.pitch,
      effects: { ...this.effects },
      output: this.outputKey,
      transitionMs: this.tail ? (this.txPending ? this.txDur : Math.max(0, this.txDur - (monoNow - this.txStart))) : 0,
    }
  }

  /** The `state` event and what goes with it (see `Playback`). */
  abstract sendState(): void

  /** After the current entry changed (see `Playback`). */
  abstract afterChange(): void
}
