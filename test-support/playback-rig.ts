// An in-app engine whose decks play scripted media on a fake clock, over a migrated in-memory
// database, with the events it sends recorded and the demo tracks as queue entries.
import { migrate } from '../src/data/schema'
import type { CoreEventName, CoreEvents, MusicCore } from '../src/engine/core'
import { newQid, type PlaySource, type QueueItem } from '../src/player/queue-items'
import type { DemoTrack } from '../src/engine/web/library/demo-library'
import type { MusicCoreWebOptions } from '../src/engine/web/music-core-web'
import type { DesktopStandIn } from './desktop-stand-in'
import { fakeAudioContext, type FakeAudioContext } from './fake-audio-context'
import { fakeClock, type FakeClock } from './fake-clock'
import { scriptedMediaEnv, type MediaScript, type ScriptedMediaEnv } from './scripted-media'
import { newWebCore } from './web-core'
import type { ImageSlot } from '../src/engine/web/database/image-store'

export interface RigOptions {
  desktop?: DesktopStandIn
  storage?: MusicCoreWebOptions['storage']
  script?: Partial<MediaScript>
  /** Web Audio as the page offers it: a recording fake by default, none with null. */
  audioContext?: null
  mediaSession?: boolean
  devices?: ScriptedMediaEnv['devices']
  /** Where the database's image is kept: a page after another shares it. */
  slot?: ImageSlot
}

export interface PlayRow {
  id: number
  trackKey: string
  startedAt: number
  endedAt: number | null
  listenedMs: number
  posStartMs: number | null
  posEndMs: number | null
  durationMs: number
  endReason: string | null
  counted: number
  sourceType: string | null
  sourceId: string | null
  output: string | null
}

export async function playbackRig(opts: RigOptions = {}) {
  const clock: FakeClock = fakeClock()
  let audio: FakeAudioContext | null = null
  const audioContext = opts.audioContext === null ? undefined : () => (audio = fakeAudioContext({ currentTime: () => clock.monoNow() / 1000 })).ctx
  const env = scriptedMediaEnv(clock, { ...opts.script, mediaSession: opts.mediaSession, audioContext })
  if (opts.devices) env.devices = opts.devices
  const core = newWebCore({
    media: env,
    now: clock.wallNow,
    desktop: opts.desktop?.bridge ?? null,
    storage: opts.storage ?? null,
    slot: opts.slot,
  })
  await migrate(core as unknown as MusicCore)
  // The analysis has its own tests; here its requests are only recorded.
  const analyzed: Array<{ keys: string[]; priority?: string }> = []
  Object.assign(core, { analyze: async (arg: { keys: string[]; priority?: string }) => void analyzed.push(arg) })
  const events: { [E in CoreEventName]?: Array<CoreEvents[E]> } = {}
  for (const name of ['state', 'playLogged', 'outputs', 'previewEnded', 'queueLow', 'folderAccess'] as const) {
    events[name] = []
    await core.addListener(name, ((p: never) => (events[name] as unknown[]).push(p)) as never)
  }
  /** Demo tracks from the shortest. */
  const tracks: DemoTrack[] = [...core.demoMap().values()].sort((a, b) => a.durationMs - b.durationMs)
  const item = (t: DemoTrack, source: PlaySource = { type: 'library' }, over: Partial<QueueItem> = {}): QueueItem => ({
    qid: newQid(), key: t.key, uri: t.uri, title: t.title ?? t.fileName, artist: t.artist ?? '', durationMs: t.durationMs,
    gainDb: 0, source, ...over,
  })
  const rows = async (): Promise<PlayRow[]> => {
    const r = await core.query({ sql: `SELECT id, track_key, started_at, ended_at, listened_ms, pos_start_ms, pos_end_ms, duration_ms,
      end_reason, counted, source_type, source_id, output FROM play_events ORDER BY id` })
    return r.values.map(([id, trackKey, startedAt, endedAt, listenedMs, posStartMs, posEndMs, durationMs, endReason, counted, sourceType, sourceId, output]) =>
      ({ id, trackKey, startedAt, endedAt, listenedMs, posStartMs, posEndMs, durationMs, endReason, counted, sourceType, sourceId, output }) as PlayRow)
  }
  const pb = core.playback
  return {
    core,
    pb,
    clock,
    env,
    events,
    analyzed,
    tracks,
    item,
    rows,
    /** The recording audio context, once the engine has made its graph. */
    audio: () => audio,
    /** Runs an operation while the clock moves on by `ms`. */
    async during<T>(op: Promise<T>, ms = 600): Promise<T> {
      await clock.advance(ms)
      return op
    },
    /** Holds back the sound of demo entries opened from now on, as a slow tune would, until the answer lets it through. */
    holdTunes(): () => void {
      const made = pb.lookups.demoFor
      const held: Array<() => void> = []
      pb.lookups.demoFor = (key) => new Promise((done) => held.push(() => done(made(key))))
      return () => {
        pb.lookups.demoFor = made
        for (const letThrough of held.splice(0)) letThrough()
      }
    },
    /** The last state event. */
    lastState: () => events.state!.at(-1)!,
    deckEl: (i: number) => env.elements[i],
  }
}

export type PlaybackRig = Awaited<ReturnType<typeof playbackRig>>
