// The rules of remote control that need no store: reading device records and commands from the
// server (every field checked before it reaches the player), a device's extrapolated position, the
// device the strip shows, this device's published state, and how a published queue is adopted here.
import type { PlaySource, RepeatMode } from '../../engine/contract/playback'

export interface RemotePlayerState {
  key: string
  title: string
  artist: string
  album?: string
  durationMs: number
  positionMs: number
  playing: boolean
  queue: string[]
  index: number
  source: PlaySource
  repeat: RepeatMode
}

export interface RemoteDevice {
  id: string
  name: string
  platform: string
  ui: boolean
  state: RemotePlayerState | null
  ageMs: number
  gone: boolean
  /** Local time at which `state` was current. */
  at: number
}

export type TransportCommand = 'play' | 'pause' | 'toggle' | 'next' | 'prev'

export type RemoteCommand =
  | { cmd: TransportCommand; from: { id: string; name: string } | null }
  | { cmd: 'seek'; ms: number; from: { id: string; name: string } | null }
  | { cmd: 'takeover'; state: RemotePlayerState; from: { id: string; name: string } | null }

export const remoteQueueBefore = 20
export const remoteQueueAfter = 300

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback)
const REPEATS: readonly string[] = ['off', 'all', 'one']

/** What the shown texts of a record pass through (the sync store blanks its token in them). */
export type ShownText = (text: string) => string
const asIs: ShownText = (text) => text

/** A player state from another device, or null when it does not have the shape of one. */
export function readRemoteState(raw: unknown, clean: ShownText = asIs): RemotePlayerState | null {
  if (!isRecord(raw) || typeof raw.key !== 'string' || !raw.key) return null
  const queue = Array.isArray(raw.queue) ? raw.queue.filter((k): k is string => typeof k === 'string') : []
  const durationMs = finite(raw.durationMs) && raw.durationMs > 0 ? raw.durationMs : 0
  let positionMs = finite(raw.positionMs) && raw.positionMs > 0 ? raw.positionMs : 0
  if (durationMs > 0) positionMs = Math.min(positionMs, durationMs)
  const index = finite(raw.index) && Number.isInteger(raw.index) && raw.index >= 0 ? raw.index : 0
  const src = isRecord(raw.source) && typeof raw.source.type === 'string' ? raw.source : null
  const source: PlaySource = src ? { type: src.type as PlaySource['type'] } : { type: 'library' }
  if (src && typeof src.id === 'string') source.id = src.id
  if (src && typeof src.title === 'string') source.title = clean(src.title)
  const state: RemotePlayerState = {
    key: raw.key,
    title: clean(str(raw.title)),
    artist: clean(str(raw.artist)),
    durationMs,
    positionMs,
    playing: raw.playing === true,
    queue,
    index,
    source,
    repeat: REPEATS.includes(raw.repeat as string) ? (raw.repeat as RepeatMode) : 'off',
  }
  if (typeof raw.album === 'string' && raw.album) state.album = clean(raw.album)
  return state
}

/** A device record of a `hello` or `player` event, or null without an id. */
export function readRemoteDevice(raw: unknown, now: number, clean: ShownText = asIs): RemoteDevice | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null
  const ageMs = finite(raw.ageMs) && raw.ageMs > 0 ? raw.ageMs : 0
  return {
    id: raw.id,
    name: clean(str(raw.name, raw.id)),
    platform: str(raw.platform),
    ui: raw.ui === true,
    state: raw.state == null ? null : readRemoteState(raw.state, clean),
    ageMs,
    gone: raw.gone === true,
    at: now - ageMs,
  }
}

const TRANSPORT: readonly string[] = ['play', 'pause', 'toggle', 'next', 'prev']

/**
 * A command from another device, checked for its shape; null for anything else. A seek outside the
 * track is clamped into it; one without a finite position is dropped.
 */
export function readRemoteCommand(raw: unknown, durationMs: number, clean: ShownText = asIs): RemoteCommand | null {
  if (!isRecord(raw) || typeof raw.cmd !== 'string') return null
  const f = raw.from
  const from = isRecord(f) && typeof f.id === 'string' && f.id ? { id: f.id, name: clean(str(f.name, f.id)) } : null
  const args = isRecord(raw.args) ? raw.args : {}
  if (TRANSPORT.includes(raw.cmd)) return { cmd: raw.cmd as TransportCommand, from }
  if (raw.cmd === 'seek') {
    if (!finite(args.ms)) return null
    const ms = Math.max(0, durationMs > 0 ? Math.min(args.ms, durationMs) : args.ms)
    return { cmd: 'seek', ms: Math.round(ms), from }
  }
  if (raw.cmd === 'takeover') {
    const state = readRemoteState(args.state, clean)
    return state ? { cmd: 'takeover', state, from } : null
  }
  return null
}

/** The device's position at time t, extrapolated while it plays, capped at its length. */
export function positionOf(device: Pick<RemoteDevice, 'state' | 'at'>, t: number): number {
  const s = device.state
  if (!s) return 0
  const p = s.positionMs + (s.playing ? Math.max(0, t - device.at) : 0)
  return s.durationMs > 0 ? Math.min(p, s.durationMs) : p
}

export const hiddenPair = (id: string, key: string) => `${id}:${key}`

/** The device the strip shows: playing ones first, then the one steered from here; latest first. */
export function chooseStrip(devices: readonly RemoteDevice[], steered: string | null, hidden: ReadonlySet<string>): RemoteDevice | null {
  const candidates = devices.filter(
    (d) => d.state && (d.state.playing || d.id === steered) && !hidden.has(hiddenPair(d.id, d.state.key)),
  )
  candidates.sort((a, b) => Number(b.state!.playing) - Number(a.state!.playing) || b.at - a.at)
  return candidates[0] ?? null
}

const nameOrder = new Intl.Collator('ru')
export const byName = (a: RemoteDevice, b: RemoteDevice) => nameOrder.compare(a.name, b.name)

/** Devices kept at most: more than a person owns, few enough that a flood of made-up ones stays cheap. */
export const maxRemoteDevices = 24

/** The newest `max` devices (latest state first), in name order. */
export function newestDevices(list: readonly RemoteDevice[], max: number = maxRemoteDevices): RemoteDevice[] {
  const seen = new Map<string, RemoteDevice>()
  for (const d of list) {
    const had = seen.get(d.id)
    if (!had || d.at >= had.at) seen.set(d.id, d)
  }
  return [...seen.values()].sort((a, b) => b.at - a.at).slice(0, max).sort(byName)
}

/** Where a device goes in a list in name order. */
export function nameSlot(list: readonly RemoteDevice[], d: RemoteDevice): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (byName(list[mid], d) <= 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * Transport commands that came in one burst, merged into what a person could have meant: skips add
 * up to one move (next +1, prev -1), play, pause and toggle end in one state, the last seek and the
 * last takeover win. `playing` is the player's state before the run.
 */
export type MergedCommand =
  | { kind: 'skip'; by: number }
  | { kind: 'state'; single: TransportCommand | null; playing: boolean }
  | { kind: 'one'; command: RemoteCommand }

const groupOf = (c: RemoteCommand): 'skip' | 'state' | 'seek' | 'takeover' =>
  c.cmd === 'next' || c.cmd === 'prev' ? 'skip' : c.cmd === 'seek' ? 'seek' : c.cmd === 'takeover' ? 'takeover' : 'state'

/** Takes the run of commands of the first one's kind off the front of `queue` and merges it. */
export function takeCommandRun(queue: RemoteCommand[], playing: boolean): MergedCommand | null {
  const first = queue[0]
  if (!first) return null
  const group = groupOf(first)
  let n = 1
  while (n < queue.length && groupOf(queue[n]) === group) n++
  const run = queue.splice(0, n)
  if (group === 'skip') return { kind: 'skip', by: run.reduce((sum, c) => sum + (c.cmd === 'next' ? 1 : -1), 0) }
  if (group === 'state') {
    let on = playing
    for (const c of run) on = c.cmd === 'play' ? true : c.cmd === 'pause' ? false : !on
    return { kind: 'state', single: run.length === 1 ? (run[0].cmd as TransportCommand) : null, playing: on }
  }
  return { kind: 'one', command: run[run.length - 1] }
}

export interface LocalPlayer {
  queue: ReadonlyArray<{ key: string; title: string; artist: string; album?: string; durationMs: number; source: PlaySource }>
  index: number
  positionMs: number
  positionAt: number
  playing: boolean
  buffering: boolean
  speed: number
  durationMs: number
  repeat: RepeatMode
}

/** This device's state as it is published now, or null without a current entry. */
export function localState(p: LocalPlayer, now: number): RemotePlayerState | null {
  const item = p.queue[p.index]
  if (!item) return null
  const start = Math.max(0, p.index - remoteQueueBefore)
  const end = Math.min(p.queue.length, p.index + remoteQueueAfter)
  const moving = p.playing && !p.buffering
  const position = p.positionMs + (moving ? Math.max(0, now - p.positionAt) * p.speed : 0)
  const duration = p.durationMs || item.durationMs
  const state: RemotePlayerState = {
    key: item.key,
    title: item.title,
    artist: item.artist,
    durationMs: duration,
    positionMs: Math.round(duration > 0 ? Math.min(position, duration) : position),
    playing: p.playing,
    queue: p.queue.slice(start, end).map((q) => q.key),
    index: p.index - start,
    source: item.source,
    repeat: p.repeat,
  }
  if (item.album) state.album = item.album
  return state
}

export interface AdoptPlan<T> {
  tracks: T[]
  start: number
  offset: number
  /** The state's current track is not here, so the next present one plays from its start. */
  currentMissing: boolean
}

/** Which local tracks a published queue becomes here; null when none of them fits. */
export function planAdoption<T>(state: RemotePlayerState, position: number, find: (key: string) => T | undefined): AdoptPlan<T> | null {
  const tracks: T[] = []
  let start: number | null = null
  let offset = Math.max(0, Math.round(position))
  state.queue.forEach((key, i) => {
    const track = find(key)
    if (!track) return
    if (i === state.index) start = tracks.length
    else if (start === null && i > state.index) {
      start = tracks.length
      offset = 0
    }
    tracks.push(track)
  })
  if (tracks.length === 0 || start === null) return null
  return { tracks, start, offset, currentMissing: !find(state.key) }
}
