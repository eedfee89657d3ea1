// The `remote` store: the user's other devices on the sync server's event stream, what they play,
// steering them, moving music between them and this device, and publishing this device's own
// player state (not on the phone, where the engine publishes).
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef, triggerRef, watch } from 'vue'
import { translate } from '../../../i18n/translate'
import { useLibraryStore } from '../../../data/stores/library'
import { makeQueueItem } from '../../../player/queue-items'
import { usePlayerStore } from '../../../player/stores/player'
import { isNative } from '../../../engine/platform'
import { isSyncError } from '../sync-helpers'
import { blankSecrets } from '../secret-blanking'
import { useSyncStore } from './sync'
import {
  chooseStrip, hiddenPair, localState, maxRemoteDevices, nameSlot, newestDevices, planAdoption, positionOf as positionAt,
  readRemoteCommand, readRemoteDevice, takeCommandRun, type RemoteCommand, type RemoteDevice, type RemotePlayerState,
  type TransportCommand,
} from '../remote-model'

export type { RemoteDevice, RemotePlayerState }

export const PUBLISH_DELAY_MS = 150
/**
 * Serves twice: as the age at which an unchanged state is sent again, and as the interval of the
 * ticker that asks for it during playback.
 */
export const PUBLISH_EVERY_MS = 30000
/**
 * Positions closer than this to the predicted one count as ordinary playback, not as a seek.
 */
const DRIFT_MS = 2000
const CLOCK_MS = 500
/**
 * Remote transport commands are taken at a person's pace: one applied step at most this often, and
 * skips wait this long for the rest of their burst, so a burst moves once and only the track that
 * really played is logged as skipped.
 */
export const COMMAND_PACE_MS = 250
/** Commands waiting at most; a flood beyond this is dropped rather than kept. */
const MAX_WAITING_COMMANDS = 200

/** Time and timers of the store; tests replace them. */
export const remoteEnv = {
  now: () => Date.now(),
  publishes: !isNative,
  wait: (ms: number) => new Promise<void>((done) => setTimeout(done, ms)),
}

/**
 * What the last publish told the server. Position, time and `playing` together predict where the
 * others believe playback is now, so only a departure from that needs sending.
 */
interface PublishRecord {
  signature: string
  position: number
  time: number
  playing: boolean
}

/**
 * Server events come in through `onEvent`: `hello` sets this device's id and the whole list,
 * `player` goes through `incoming` to single entries, `command` through `waiting` to the player.
 * Outgoing state goes through `publishState`, outgoing commands through `sendCommand`.
 */
export const useRemoteStore = defineStore('remote', () => {
  const sync = useSyncStore()
  const player = usePlayerStore()
  const library = useLibraryStore()

  // Null until the server's `hello` names this device, and again after the stream drops; `online`
  // needs it, so nothing is published before the greeting.
  const selfId = ref<string | null>(null)
  // Shallow, and edited in place by `replaceDevice` and `dropDevice`, so each such edit must end
  // with `triggerRef` or no view hears of it.
  const devices = shallowRef<RemoteDevice[]>([])
  // Ticks only while some other device plays; computed positions that read it move along with it.
  const now = ref(remoteEnv.now())
  const hidden = ref(new Set<string>())
  const steered = ref<string | null>(null)
  const notices = new Set<(text: string) => void>()

  // Null makes the next unforced publish go out whatever the state is.
  let last: PublishRecord | null = null
  // Sends are strung one after another, so an older state can't overtake a newer one. Each link
  // catches its own error, which keeps the chain from staying rejected.
  let chain: Promise<void> = Promise.resolve()
  let debounce: ReturnType<typeof setTimeout> | undefined
  let ticker: ReturnType<typeof setInterval> | undefined
  let clock: ReturnType<typeof setInterval> | undefined

  const online = computed(() => sync.live && selfId.value !== null)
  const strip = computed(() => chooseStrip(devices.value, steered.value, hidden.value))
  const playingElsewhere = computed(() => devices.value.filter((d) => d.state?.playing))

  function notify(text: string): void {
    // Goes over a copy, so a listener added while a message is being told doesn't get that same
    // message.
    for (const n of [...notices]) n(text)
  }

  /** Shows the store's messages (the root layout hands them to the toast stack). */
  function onNotice(listener: (text: string) => void): () => void {
    notices.add(listener)
    return () => notices.delete(listener)
  }

  function positionOf(device: RemoteDevice, t: number = now.value): number {
    return positionAt(device, t)
  }

  function stateNow(): RemotePlayerState | null {
    return localState(
      {
        queue: player.queue, index: player.index, positionMs: player.positionMs, positionAt: player.positionAt,
        playing: player.playing, buffering: player.buffering, speed: player.speed, durationMs: player.durationMs,
        repeat: player.repeat,
      },
      remoteEnv.now(),
    )
  }

  // Holds what must be published at once when it changes. The position is left out, because it
  // moves all the time and `publishState` judges it by drift instead.
  function signatureOf(state: RemotePlayerState | null): string {
    if (!state) return 'none'
    return [state.key, state.playing, state.index, state.queue.length, player.rev, state.repeat].join('|')
  }

  // Sends this device's state unless the others can already work it out. `forced` skips that
  // comparison, but not the need to be online. The promise settles once this send and those before
  // it are over, failed or not.
  function publishState(forced: boolean): Promise<void> {
    if (!remoteEnv.publishes || !online.value) return Promise.resolve()
    const state = stateNow()
    const signature = signatureOf(state)
    const t = remoteEnv.now()
    if (!forced && last && last.signature === signature) {
      // An empty player has no position to drift, so "none" is not repeated, not even after 30 s.
      if (!state) return Promise.resolve()
      // Say 10,000 ms was sent while playing, 4 s ago: 14,000 is expected now. An actual 14,500 is
      // off by 500 and stays unsent; a seek to 60,000 is off by 46,000 and goes out.
      const expected = last.position + (last.playing ? t - last.time : 0)
      if (Math.abs(expected - state.positionMs) < DRIFT_MS && t - last.time < PUBLISH_EVERY_MS) return Promise.resolve()
    }
    const record: PublishRecord = { signature, position: state?.positionMs ?? 0, time: t, playing: state?.playing ?? false }
    // Set before the send, so calls made while it is under way compare with it and don't queue the
    // same state twice.
    last = record
    chain = chain.then(async () => {
      try {
        // The state is read again when its turn in the chain comes, so a send that waited carries
        // the present state.
        await sync.client().player(stateNow())
      } catch (e) {
        // Forgetting the record lets the next call try again. A newer record is left alone, as its
        // own send is still to come.
        if (last === record) last = null
        console.warn('remote publish failed', e)
      }
    })
    return chain
  }

  // Each call restarts the delay, so a track change that touches several player fields gives one
  // publish.
  function schedulePublish(): void {
    clearTimeout(debounce)
    debounce = setTimeout(() => void publishState(false), PUBLISH_DELAY_MS)
  }

  // The devices kept, by id, in the order they were last heard from (the oldest first): a flood of
  // made-up devices pushes out the oldest, and each event touches one entry of a short list.
  const heard = new Map<string, RemoteDevice>()

  // `heard` is filled from a sorted copy by age, while `devices` keeps the order it was given; the
  // two hold the same objects, which the later `indexOf` lookups rely on.
  function setDevices(list: RemoteDevice[]): void {
    heard.clear()
    for (const d of [...list].sort((a, b) => a.at - b.at)) heard.set(d.id, d)
    devices.value = list
  }

  // Puts a device's newest record into both `heard` and `devices`, adding the device if it is new
  // and pushing out the one silent longest when the limit is passed.
  function replaceDevice(d: RemoteDevice): void {
    const list = devices.value
    const before = heard.get(d.id)
    // A Map keeps a key's old place when it is merely set again; deleting it first moves the
    // device to the newest end.
    heard.delete(d.id)
    heard.set(d.id, d)
    const at = before ? list.indexOf(before) : -1
    // With the name unchanged the slot stays right, so the entry is swapped in place without a
    // search or a shift.
    if (at >= 0 && before!.name === d.name) {
      list[at] = d
    } else {
      if (at >= 0) list.splice(at, 1)
      // The new device is already counted and sits last in the map, so the first entry is the one
      // heard from longest ago.
      if (heard.size > maxRemoteDevices) {
        const [oldestId, oldest] = heard.entries().next().value as [string, RemoteDevice]
        heard.delete(oldestId)
        const i = list.indexOf(oldest)
        if (i >= 0) list.splice(i, 1)
      }
      // The slot is looked up only after the removals above, as they shift the indexes.
      list.splice(nameSlot(list, d), 0, d)
    }
    triggerRef(devices)
  }

  // An unknown id changes nothing and wakes no watcher.
  function dropDevice(id: string): void {
    const before = heard.get(id)
    if (!before) return
    heard.delete(id)
    const i = devices.value.indexOf(before)
    if (i >= 0) devices.value.splice(i, 1)
    triggerRef(devices)
  }

  /** A text a server or another device chose, as it may be shown: without this link's token. */
  function shownWith(token: string | null): (text: string) => string {
    return (text) => blankSecrets(text, token)
  }
  // Asks for the token at each call, so the text is blanked with the token of the link then in
  // use.
  const shown = (text: string) => shownWith(sync.client().token)(text)

  // Device records not yet read, by id, the newest last: a burst of events is read once, after it,
  // and only as many of its newest devices as are kept.
  const incoming = new Map<string, { raw: unknown; t: number }>()
  let readTimer: ReturnType<typeof setTimeout> | undefined

  // Takes only the id out of the event and leaves the costly reading to `readDevices`. Events
  // without a usable id, and this device's own, are dropped.
  function takeDevice(raw: unknown): void {
    const id = raw !== null && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined
    if (typeof id !== 'string' || !id || id === selfId.value) return
    // Removing the id first puts it at the newest end, so the limit below drops the device whose
    // last event is oldest.
    incoming.delete(id)
    // The arrival time is kept with the record, so the delay until it is read doesn't shift the
    // device's position.
    incoming.set(id, { raw, t: remoteEnv.now() })
    if (incoming.size > maxRemoteDevices) incoming.delete(incoming.keys().next().value as string)
    // A zero timer fires after the running code, so further events of the same burst only add to
    // the map.
    if (readTimer === undefined) readTimer = setTimeout(readDevices, 0)
  }

  function readDevices(): void {
    clearTimeout(readTimer)
    readTimer = undefined
    const clean = shownWith(sync.client().token)
    for (const { raw, t } of incoming.values()) {
      const d = readRemoteDevice(raw, t, clean)
      if (!d || d.id === selfId.value) continue
      if (d.gone) dropDevice(d.id)
      else replaceDevice(d)
    }
    incoming.clear()
  }

  // For when the whole list is replaced or emptied: a record still waiting would otherwise bring
  // an outdated device back afterwards.
  function dropIncoming(): void {
    clearTimeout(readTimer)
    readTimer = undefined
    incoming.clear()
  }

  // Reports failure as `false` instead of throwing, so callers can start it without awaiting.
  // `quiet` is for follow-up pauses, where a notice would only distract from the move that
  // succeeded.
  async function sendCommand(to: string, cmd: string, args?: Record<string, unknown>, quiet = false): Promise<boolean> {
    try {
      await sync.client().command(to, cmd, args)
      return true
    } catch (e) {
      if (!quiet) notify(isSyncError(e) ? e.message : translate('Устройство не ответило'))
      return false
    }
  }

  // Replaces this device's queue with the tracks of the remote one that the library here holds.
  // Without a plan the queue stays untouched and the result is false, which tells callers not to
  // pause the other device.
  async function adoptRemoteQueue(state: RemotePlayerState, position: number): Promise<boolean> {
    const plan = planAdoption(state, position, (key) => library.get(key))
    if (!plan) {
      notify(translate('Этих треков нет на этом устройстве'))
      return false
    }
    if (plan.currentMissing) notify(translate('Этого трека здесь нет — играет следующий'))
    const source = state.source ?? { type: 'library' as const }
    const items = plan.tracks.map((t) => makeQueueItem(t, source))
    // An offset of 0 is passed as undefined, so a start position is given only when there is one.
    await player.setQueue(items, plan.start, true, plan.offset > 0 ? plan.offset : undefined)
    return true
  }

  const waiting: RemoteCommand[] = []
  let pumping = false
  // Minus infinity makes the first pause negative, so a first play, pause or seek is applied
  // without waiting.
  let lastStepAt = -Infinity

  // Only queues the command; a single pump works the queue off, since two at once would break the
  // pace and the order.
  function takeCommand(raw: unknown): void {
    const c = readRemoteCommand(raw, player.durationMs, shown)
    if (!c || waiting.length >= MAX_WAITING_COMMANDS) return
    waiting.push(c)
    if (!pumping) void pumpCommands()
  }

  /** Applies the waiting commands one merged run at a time, at most one step per pace. */
  async function pumpCommands(): Promise<void> {
    pumping = true
    try {
      while (waiting.length > 0) {
        const first = waiting[0]
        const since = remoteEnv.now() - lastStepAt
        const skip = first.cmd === 'next' || first.cmd === 'prev'
        // If the last step was 100 ms ago, a pause command waits another 150 ms, and after 250 ms
        // or more not at all. A skip waits the full 250 ms each time, to let the rest of its burst
        // arrive.
        const pause = skip ? COMMAND_PACE_MS : COMMAND_PACE_MS - since
        if (pause > 0) await remoteEnv.wait(pause)
        const run = takeCommandRun(waiting, player.playing)
        // The queue may have been emptied during the wait, when the stream dropped; there is no
        // run then.
        if (!run) break
        // Stamped before the step is applied, so the time the step itself takes counts towards the
        // pace.
        lastStepAt = remoteEnv.now()
        try {
          await applyCommandRun(run)
        } catch (e) {
          // One failed step is only logged; the loop goes on with the commands behind it.
          console.warn('remote command failed', e)
        }
      }
    } finally {
      pumping = false
    }
  }

  // Moves by the sum of a merged burst. Single steps go through the player's own `next` and
  // `prev`; longer ones make one jump, so the tracks between are never started.
  async function skipBy(by: number): Promise<void> {
    if (by === 1) return player.next()
    if (by === -1) return player.prev()
    const n = player.queue.length
    if (by === 0 || n === 0) return
    let i = player.neighborIndex(by)
    // Without a neighbour that far, the jump stops at the queue's end: from index 8 of 10, a skip
    // by 5 gives 13, held to 9.
    if (i === -1) i = Math.max(0, Math.min(n - 1, player.index + by))
    if (i !== player.index) await player.jump(i)
  }

  async function applyCommandRun(run: NonNullable<ReturnType<typeof takeCommandRun>>): Promise<void> {
    if (run.kind === 'skip') return skipBy(run.by)
    if (run.kind === 'state') {
      if (run.single) return player[run.single]()
      // A run of toggles that ends where it began leaves the player untouched.
      if (run.playing !== player.playing) await (run.playing ? player.play() : player.pause())
      return
    }
    await runCommand(run.command)
  }

  async function runCommand(c: RemoteCommand): Promise<void> {
    switch (c.cmd) {
      case 'play':
      case 'pause':
      case 'toggle':
      case 'next':
      case 'prev':
        await player[c.cmd]()
        return
      case 'seek':
        if (player.current) await player.seek(c.ms)
        return
      case 'takeover': {
        // The other device is paused only after the queue was taken over here, so a failed
        // takeover leaves its music playing.
        if (!(await adoptRemoteQueue(c.state, c.state.positionMs))) return
        if (c.from) {
          void sendCommand(c.from.id, 'pause', undefined, true)
          notify(translate('Продолжаю то, что играло на «{0}»', c.from.name))
        }
      }
    }
  }

  function onEvent(name: string, data: unknown): void {
    if (name === 'hello') {
      const you = (data as { you?: unknown } | null)?.you
      // A greeting without an id is ignored whole, which leaves the store offline.
      if (typeof you !== 'string' || !you) return
      selfId.value = you
      const list = (data as { devices?: unknown }).devices
      const t = remoteEnv.now()
      const read: RemoteDevice[] = []
      const clean = shownWith(sync.client().token)
      // Records from before the greeting are older than its list and must not be laid over it.
      dropIncoming()
      // Only the newest few of a long list are read at all.
      const ageOf = (raw: unknown) => {
        const age = raw !== null && typeof raw === 'object' ? Number((raw as { ageMs?: unknown }).ageMs) : NaN
        // A missing, negative or unreadable age counts as 0, so such a device sorts among the
        // newest.
        return Number.isFinite(age) && age > 0 ? age : 0
      }
      let raws: unknown[] = Array.isArray(list) ? list : []
      if (raws.length > maxRemoteDevices * 2) raws = [...raws].sort((a, b) => ageOf(a) - ageOf(b)).slice(0, maxRemoteDevices * 2)
      for (const raw of raws) {
        const d = readRemoteDevice(raw, t, clean)
        // Leaves out this device itself and those that report being gone.
        if (d !== null && d.id !== you && !d.gone) read.push(d)
      }
      setDevices(newestDevices(read))
      // Forced, because the server should get the state on each new connection even if nothing
      // changed here.
      void publishState(true)
    } else if (name === 'player') {
      takeDevice(data)
    } else if (name === 'command') {
      takeCommand(data)
    }
  }

  // Shows the expected effect at once, before the other device reports back.
  function patchDevice(device: RemoteDevice, changes: Partial<RemotePlayerState>): void {
    if (!device.state) return
    const t = remoteEnv.now()
    // Position and time are moved to now together, as one is meaningless without the other.
    // `changes` comes last, so a seek's own position wins over the calculated one.
    replaceDevice({ ...device, at: t, state: { ...device.state, positionMs: positionOf(device, t), ...changes } })
  }

  // The pair includes the track's key, so it stands for this device with this track, not for the
  // device as such.
  const hide = (device: RemoteDevice) => {
    if (device.state) hidden.value = new Set([...hidden.value, hiddenPair(device.id, device.state.key)])
  }

  async function control(device: RemoteDevice, cmd: TransportCommand): Promise<void> {
    steered.value = device.id
    // Only a toggle has an outcome known here; which track a skip leads to is for the other device
    // to report.
    if (cmd === 'toggle' && device.state) patchDevice(device, { playing: !device.state.playing })
    await sendCommand(device.id, cmd)
  }

  async function seek(device: RemoteDevice, ms: number): Promise<void> {
    steered.value = device.id
    const at = Math.round(ms)
    patchDevice(device, { positionMs: at })
    await sendCommand(device.id, 'seek', { ms: at })
  }

  async function continueHere(device: RemoteDevice): Promise<void> {
    const state = device.state
    if (!state) return
    // The position is worked out for this very moment, as the clock in `now` can be half a second
    // behind.
    if (await adoptRemoteQueue(state, positionOf(device, remoteEnv.now()))) {
      if (state.playing) {
        patchDevice(device, { playing: false })
        void sendCommand(device.id, 'pause', undefined, true)
      }
    }
    hide(device)
  }

  async function sendTo(device: RemoteDevice): Promise<void> {
    const state = stateNow()
    if (!state) return
    // `playing` is set to true, so the music starts over there even if it was paused here.
    if (await sendCommand(device.id, 'takeover', { state: { ...state, playing: true } })) notify(translate('Переношу на «{0}»', device.name))
  }

  function dismiss(device: RemoteDevice): void {
    hide(device)
    if (steered.value === device.id) steered.value = null
  }

  // ---- Wiring ------------------------------------------------------------------------------

  const unsubscribe = sync.onLiveEvent(onEvent)
  watch(
    () => sync.live,
    (live) => {
      if (live) return
      setDevices([])
      dropIncoming()
      // Emptied in place, because a running pump holds the same array; commands of a lost
      // connection must not run later.
      waiting.length = 0
      selfId.value = null
      last = null
    },
  )
  // The position is watched too, so seeks are noticed; its ordinary progress also ends in
  // `publishState`, which drops it as no drift.
  watch(
    () => [player.current?.qid, player.playing, player.rev, player.index, player.repeat, player.positionMs],
    () => {
      if (remoteEnv.publishes) schedulePublish()
    },
  )
  watch(
    () => player.playing,
    (playing) => {
      clearInterval(ticker)
      if (playing && remoteEnv.publishes) ticker = setInterval(() => void publishState(false), PUBLISH_EVERY_MS)
    },
    { immediate: true },
  )
  // Positions of paused devices don't move, so the clock stops with the last playing one. `now` is
  // refreshed on both changes, so it isn't stale when the ticking starts.
  watch(
    () => playingElsewhere.value.length > 0,
    (any) => {
      clearInterval(clock)
      now.value = remoteEnv.now()
      if (any) clock = setInterval(() => (now.value = remoteEnv.now()), CLOCK_MS)
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    unsubscribe()
    dropIncoming()
    clearTimeout(debounce)
    clearInterval(ticker)
    clearInterval(clock)
  })

  return {
    selfId, devices, online, now, strip, playingElsewhere, positionOf, control, seek, continueHere, sendTo, dismiss, stateNow,
    publishState, adoptRemoteQueue, onNotice,
  }
})
