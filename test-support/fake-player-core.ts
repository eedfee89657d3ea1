// A stand-in engine for the `player` and `radio` stores: it records every call, answers the queue
// and transport operations it was set up for (at once, late, or with a rejection) and sends events
// on demand. Any other operation fails loudly.
import type { CoreEventName, CoreEvents, ListenerHandle, MusicCore, QueueItem } from '../src/engine/core'
import { TrackIndex } from '../src/data/track-index'
import type { Track } from '../src/data/track'
import { useLibraryStore } from '../src/data/stores/library'

type PlayerState = CoreEvents['state']

export interface Call {
  op: string
  arg: unknown
}

interface Held {
  op: string
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

export function playerState(fields: Partial<PlayerState> = {}): PlayerState {
  return {
    rev: 0, index: -1, playing: false, buffering: false, positionMs: 0, positionAt: 0, durationMs: 0, repeat: 'off',
    sleepAt: 0, sleepEndOfTrack: false, speed: 1, pitch: 1, effects: {}, output: 'web', transitionMs: 0,
    ...fields,
  }
}

const ANSWERED = [
  'setQueue', 'editQueue', 'skipTo', 'control', 'seekTo', 'setRepeat', 'getState', 'setSleepTimer', 'setAbLoop',
  'setPlaybackParams', 'setEffects', 'getOutputs', 'setOutput',
] as const
type Answered = (typeof ANSWERED)[number]

export interface FakePlayerCore {
  core: MusicCore
  calls: Call[]
  /** Calls of one operation, in order. */
  of(op: string): unknown[]
  /** What `getState` answers. */
  state: PlayerState
  queue: QueueItem[]
  /** The revision the next `setQueue` or `editQueue` answers (then it grows by one). */
  nextRev: number
  /** Makes the next calls of `op` wait until `release` or `fail`. */
  hold(op: Answered): void
  release(op: Answered, value?: unknown): Promise<void>
  fail(op: Answered, message: string): Promise<void>
  emit<E extends CoreEventName>(event: E, payload: CoreEvents[E]): void
  listeners(event: CoreEventName): number
}

export function fakePlayerCore(delegate: Partial<MusicCore> = {}): FakePlayerCore {
  const calls: Call[] = []
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const holding = new Set<string>()
  const held: Held[] = []
  const fake: FakePlayerCore = {
    core: null as unknown as MusicCore,
    calls,
    of: (op) => calls.filter((c) => c.op === op).map((c) => c.arg),
    state: playerState(),
    queue: [],
    nextRev: 1,
    hold: (op) => void holding.add(op),
    async release(op, value) {
      holding.delete(op)
      const i = held.findIndex((h) => h.op === op)
      if (i < 0) throw new Error(`fake engine: nothing of ${op} is waiting`)
      held.splice(i, 1)[0].resolve(value ?? answer(op))
      await settle()
    },
    async fail(op, message) {
      holding.delete(op)
      const i = held.findIndex((h) => h.op === op)
      if (i < 0) throw new Error(`fake engine: nothing of ${op} is waiting`)
      held.splice(i, 1)[0].reject(new Error(message))
      await settle()
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload)
    },
    listeners: (event) => listeners.get(event)?.size ?? 0,
  }

  function answer(op: string): unknown {
    switch (op) {
      case 'setQueue':
      case 'editQueue':
        return { rev: fake.nextRev++ }
      case 'getState':
        return { ...fake.state, queue: fake.queue.map((q) => ({ ...q })) }
      case 'getOutputs':
        return { devices: [], preferred: null, current: 'web' }
      default:
        return undefined
    }
  }

  const own: Record<string, (arg?: unknown) => Promise<unknown>> = {}
  for (const op of ANSWERED) {
    own[op] = (arg?: unknown) => {
      calls.push({ op, arg })
      if (holding.has(op)) return new Promise((resolve, reject) => held.push({ op, resolve, reject }))
      return Promise.resolve(answer(op))
    }
  }
  own.addListener = async (event?: unknown, listener?: unknown): Promise<ListenerHandle> => {
    const name = String(event)
    const fn = listener as (payload: unknown) => void
    if (!listeners.has(name)) listeners.set(name, new Set())
    listeners.get(name)!.add(fn)
    return { remove: async () => void listeners.get(name)?.delete(fn) }
  }

  fake.core = new Proxy({} as MusicCore, {
    get(_, prop: string) {
      if (prop in own) return own[prop]
      const d = (delegate as Record<string, unknown>)[prop]
      if (typeof d === 'function') return d.bind(delegate)
      if (prop === 'then') return undefined
      return () => {
        throw new Error(`fake engine: unexpected call of ${prop}`)
      }
    },
  })
  return fake
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/** Puts the tracks into the active `library` store as if it had loaded them. */
export function fillLibrary(tracks: Track[]): Track[] {
  const library = useLibraryStore()
  library.tracks = tracks
  library.byKey = TrackIndex.of(tracks)
  return tracks
}
