// The `sync` store: the link to a sync server (own server or the computer's hub), the sync runs
// and their timing, the status the screens show, and the server-event stream.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef, toRaw, watch } from 'vue'
import { getCore } from '../../../engine/core'
import { dataVersion, setWriteHook } from '../../../data/sql'
import { useLibraryStore } from '../../../data/stores/library'
import { usePlaylistsStore } from '../../../data/stores/playlists'
import { useSettingsStore } from '../../../data/stores/settings'
import { pluralForms, translate } from '../../../i18n/translate'
import { messageOf } from '../../../lib/failure-message'
import { formatCount } from '../../../data/format'
import { countingRule } from '../../../engine/contract/counting'
import { recountPlays } from '../../../data/history-upkeep'
import { checkedSetting } from '../../../data/settings-values'
import {
  checkServerAddress, clearSyncState, countPending, currentDevice, dropNoopPrefs, isSyncEnabled, isSyncError,
  liveRetryNoEventsMs, normalizeServerUrl, outboxNoteDelayMs, outboxPollMs, saveSyncedCover, syncDb,
  syncedPrefKeys, writeSyncState,
} from '../sync-helpers'
import { isNative } from '../../../engine/platform'
import { SyncClient, type AccountInfo } from '../sync-client'
import { blankSecrets } from '../secret-blanking'
import { enableSync, readCoverForSync, runSync, type SyncHooks, type SyncRunResult } from '../sync-engine'
import { LiveStream, type LiveListener } from '../live-stream'
import { eventRunGapMs, nextRunDelayMs } from '../sync-timing'

export type { LiveListener }
export { liveRetryDelayMs, nextRunDelayMs } from '../sync-timing'

export type SyncStatus = 'off' | 'idle' | 'syncing' | 'offline' | 'error' | 'auth'
export type SyncMode = 'server' | 'lan'

/** The error of a run that refused pulled changes: how many, and whose they were. */
export function refusedChangesText(refused: number, mode: SyncMode): string {
  const count = formatCount(refused, pluralForms('изменение|изменения|изменений'))
  return mode === 'lan'
    ? translate('Компьютер прислал изменения, которые не сходятся со своими данными; не принято: {0}', count)
    : translate('Сервер прислал изменения, которые не сходятся со своими данными; не принято: {0}', count)
}

type SettingsRecord = Record<string, unknown>

/** The six synced preferences of a Settings object, as plain copies. */
export function syncedPrefsOf(settings: SettingsRecord): Record<string, unknown> {
  const prefs: Record<string, unknown> = {}
  for (const k of syncedPrefKeys) {
    const v = toRaw(settings[k])
    if (v !== undefined) prefs[k] = JSON.parse(JSON.stringify(v)) as unknown
  }
  return prefs
}

/** Pulled preferences over the local ones; a value the setting cannot hold leaves the local one. */
export function applySyncedPrefs(settings: SettingsRecord, data: Record<string, unknown>): void {
  for (const k of syncedPrefKeys) {
    if (!(k in data)) continue
    const current = toRaw(settings[k])
    const value = checkedSetting(k, data[k], current)
    if (value !== current) settings[k] = value
  }
}


const LIBRARY_KINDS = ['track', 'card', 'play', 'rate', 'duel']
const PLAYLIST_KINDS = ['playlist', 'pgroup', 'pcover']
const STORED_KEYS = ['url', 'email', 'token', 'mode', 'peer', 'lastAt']

export const useSyncStore = defineStore('sync', () => {
  const url = ref('')
  const email = ref('')
  const mode = ref<SyncMode>('server')
  const peer = ref('')
  const status = ref<SyncStatus>('off')
  const busy = ref(false)
  const error = ref('')
  const lastAt = ref<number | null>(null)
  const pending = ref(0)
  const me = shallowRef<AccountInfo | null>(null)
  // Not part of the store's state: the token never shows in state snapshots.
  const token = shallowRef<string | null>(null)

  const label = computed(() => (mode.value === 'lan' ? peer.value : email.value))
  const signedIn = computed(() => token.value !== null)

  let failures = 0
  let running: Promise<void> | null = null
  /** Ends the requests of the run in flight when the link changes. */
  let runAbort: AbortController | null = null
  let again = false
  /** When the last run started, for keeping runs asked for by server events apart. */
  let lastRunAt = 0
  let eventTimer: ReturnType<typeof setTimeout> | undefined
  /** Counts link changes, so a run started on an older link drops its outcome. */
  let linkGen = 0
  let periodic: ReturnType<typeof setTimeout> | undefined
  let changeTimer: ReturnType<typeof setTimeout> | undefined
  let poll: ReturnType<typeof setInterval> | undefined
  let busyTimer: ReturnType<typeof setTimeout> | undefined
  let lastSignature: string | null = null
  let started = false
  let disposed = false
  let hiddenAt: number | null = null
  let locator: (() => Promise<string | null>) | null = null
  const unhook: Array<() => void> = []

  const settings = useSettingsStore()
  const library = useLibraryStore()
  const playlists = usePlaylistsStore()

  /** Null until the settings are loaded, so defaults never travel as the user's preferences. */
  function readPrefs(): Record<string, unknown> | null {
    return settings.loaded ? syncedPrefsOf(settings.s as unknown as SettingsRecord) : null
  }

  // A counting rule that arrives from another device recounts the history, as a local change does,
  // so both devices count the same listens.
  let recountAfterRun = false
  const hooks: SyncHooks = {
    readPrefs,
    applyPrefs: (data) => {
      const before = countingRule(settings.s.counting)
      applySyncedPrefs(settings.s as unknown as SettingsRecord, data)
      const after = countingRule(settings.s.counting)
      if (before.minTrackMs !== after.minTrackMs || before.minFraction !== after.minFraction || before.minListenMs !== after.minListenMs) {
        recountAfterRun = true
      }
    },
    readCover: readCoverForSync,
    saveCover: saveSyncedCover,
  }

  function client(signal?: AbortSignal): SyncClient {
    // The computer's hub is never sent the token itself, only its signature of each request.
    return new SyncClient(url.value, token.value, { ...(signal ? { signal } : {}), ...(mode.value === 'lan' ? { signed: true } : {}) })
  }

  /** Abandons the run in flight: its requests end now and its outcome is dropped (a new link follows). */
  function cutRun(): void {
    runAbort?.abort()
    runAbort = null
    running = null
    again = false
    clearTimeout(eventTimer)
    eventTimer = undefined
  }

  function tellEngine(): void {
    if (!isNative) return
    getCore()
      .remoteLink()
      .catch((e: unknown) => console.warn('remote link failed', e))
  }

  /** The server refused the token: nothing runs by itself until a new sign-in. */
  function refused(): boolean {
    return status.value === 'auth'
  }

  function failureRule(e: unknown): void {
    const message = messageOf(e)
    if (isSyncError(e, 'auth')) status.value = 'auth'
    else status.value = isSyncError(e, 'offline') ? 'offline' : 'error'
    error.value = message
  }

  async function load(): Promise<void> {
    const rows = await syncDb.all(`SELECT k, v FROM sync_state WHERE k IN (${STORED_KEYS.map(() => '?').join(', ')})`, STORED_KEYS)
    const stored = new Map(rows.map((r) => [String(r.k), r.v === null ? null : String(r.v)]))
    url.value = stored.get('url') ?? ''
    email.value = stored.get('email') ?? ''
    token.value = stored.get('token') ?? null
    mode.value = stored.get('mode') === 'lan' ? 'lan' : 'server'
    peer.value = stored.get('peer') ?? ''
    lastAt.value = Number(stored.get('lastAt')) || null
    status.value = token.value !== null ? 'idle' : 'off'
    if (token.value !== null) pending.value = await countPending(syncDb)
  }

  /** After a link is made: everything starts and a first run goes. */
  async function begin(): Promise<void> {
    status.value = 'idle'
    failures = 0
    start()
    await syncNow()
    void liveLoop()
    tellEngine()
  }

  async function signIn(address: string, mail: string, password: string, register: boolean, code?: string): Promise<void> {
    const base = normalizeServerUrl(address)
    if (!base) throw new Error(translate('Укажи адрес сервера'))
    checkServerAddress(base)
    const anonymous = new SyncClient(base, null)
    await anonymous.health()
    const answer = register
      ? await anonymous.register(mail, password, currentDevice(), code)
      : await anonymous.login(mail, password, currentDevice())
    // Signing in again to the same account on the same server resumes where sync stopped:
    // the cursor and the waiting changes stay, only the token is new.
    const resume =
      !register && mode.value === 'server' && base === url.value && email.value !== '' &&
      answer.email.toLowerCase() === email.value.toLowerCase() && (await isSyncEnabled(syncDb))
    // A stream still open on the old token must not report its refusal against the new one.
    stopLive()
    cutRun()
    linkGen++
    url.value = base
    email.value = answer.email
    token.value = answer.token
    mode.value = 'server'
    peer.value = ''
    await writeSyncState({ url: base, email: answer.email, token: answer.token, mode: 'server', peer: null })
    if (!resume) await enableSync(syncDb)
    await begin()
  }

  async function connectLan(address: string, lanToken: string, peerName: string): Promise<void> {
    if (token.value !== null) {
      stopLive()
      clearTimeout(periodic)
      cutRun()
      await clearSyncState(syncDb)
    }
    linkGen++
    url.value = address
    token.value = lanToken
    email.value = ''
    mode.value = 'lan'
    // The computer's name is the hub's to choose, and it is shown.
    const name = blankSecrets(peerName, lanToken)
    peer.value = name
    me.value = null
    await writeSyncState({ url: address, token: lanToken, mode: 'lan', peer: name, email: null })
    await enableSync(syncDb)
    await begin()
  }

  async function moveLan(address: string): Promise<void> {
    if (mode.value !== 'lan' || address === url.value) return
    url.value = address
    await writeSyncState({ url: address })
    tellEngine()
    wakeLive()
  }

  /**
   * The link and its stored token go first and the server is told last: a sign-in made while the
   * server is still being told must never be undone by this sign-out.
   */
  async function signOut(): Promise<void> {
    const old = client()
    cutRun()
    const gen = ++linkGen
    token.value = null
    status.value = 'off'
    me.value = null
    mode.value = 'server'
    peer.value = ''
    clearTimeout(periodic)
    stopLive()
    await clearSyncState(syncDb)
    if (gen === linkGen) tellEngine()
    await old.logout().catch(() => undefined)
  }

  async function deleteAccount(password: string): Promise<void> {
    await client().deleteAccount(password)
    await signOut()
  }

  async function loadMe(): Promise<void> {
    if (!signedIn.value) return
    try {
      me.value = await client().me()
    } catch (e) {
      failureRule(e)
    }
  }

  async function forgetDevice(id: string): Promise<void> {
    await client().forgetDevice(id)
    await loadMe()
  }

  async function refreshAfterPull(result: SyncRunResult): Promise<void> {
    const has = (kinds: string[]) => kinds.some((k) => result.kinds.has(k))
    const recount = recountAfterRun
    recountAfterRun = false
    if (recount) await recountPlays(countingRule(settings.s.counting))
    if (recount || has(LIBRARY_KINDS)) await library.load()
    if (has(PLAYLIST_KINDS)) await playlists.refresh()
    if (result.kinds.has('spreset')) await settings.reloadPresets()
    if (result.pulled > 0) dataVersion.value++
  }

  function schedule(): void {
    clearTimeout(periodic)
    if (disposed || !signedIn.value || status.value === 'auth') return
    periodic = setTimeout(() => void syncNow(), nextRunDelayMs(failures))
  }

  // Pulled changes refused since the last pull that went through whole, for the link `refusedGen`.
  let refusedCount = 0
  let refusedGen = -1

  function syncNow(): Promise<void> {
    if (!signedIn.value || status.value === 'auth') return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    status.value = 'syncing'
    const gen = linkGen
    const abort = new AbortController()
    runAbort = abort
    lastRunAt = Date.now()
    const run = (async () => {
      let ok = false
      let moved = false
      try {
        const result = await runSync(syncDb, client(abort.signal), hooks)
        if (gen === linkGen) {
          lastAt.value = Date.now()
          failures = 0
          // The rest went through and the cursor moved on, but what was refused is kept nowhere
          // else: it stays told, across runs that pull nothing, until a pull goes through whole.
          if (refusedGen !== gen) refusedCount = 0
          refusedGen = gen
          if (result.refused > 0) refusedCount += result.refused
          else if (result.pulled > 0) refusedCount = 0
          status.value = refusedCount > 0 ? 'error' : 'idle'
          error.value = refusedCount > 0 ? refusedChangesText(refusedCount, mode.value) : ''
          await writeSyncState({ lastAt: String(lastAt.value) })
        }
        if (gen === linkGen) await refreshAfterPull(result)
        ok = true
      } catch (e) {
        if (gen === linkGen) {
          failures++
          failureRule(e)
          if (mode.value === 'lan' && isSyncError(e, 'offline') && locator) {
            const found = await locator().catch(() => null)
            if (found && found !== url.value) {
              await moveLan(found)
              moved = true
              again = true
            }
          }
        }
      }
      // A run cut off by a new link leaves the store to the runs of that link.
      if (gen !== linkGen) return
      try {
        pending.value = await countPending(syncDb)
      } catch {
        // keep the count shown
      }
      try {
        lastSignature = await outboxSignature()
      } catch {
        // keep the signature seen
      }
      if (runAbort === abort) {
        running = null
        runAbort = null
      }
      const repeat = again && (ok || moved)
      again = false
      if (repeat) void syncNow()
      else schedule()
    })()
    running = run
    return run
  }

  async function outboxSignature(): Promise<string> {
    const [row] = await syncDb.all('SELECT COUNT(*) AS n, COALESCE(MAX(at), 0) AS m FROM sync_outbox')
    return `${row?.n ?? 0}:${row?.m ?? 0}`
  }

  async function checkOutbox(): Promise<void> {
    if (!signedIn.value || running || status.value === 'auth') return
    let signature: string
    try {
      signature = await outboxSignature()
    } catch {
      return
    }
    if (signature === lastSignature) return
    if (signature.startsWith('0:')) {
      lastSignature = signature
      pending.value = 0
      return
    }
    const dropped = await dropNoopPrefs(syncDb, readPrefs()).catch(() => false)
    if (dropped) {
      lastSignature = await outboxSignature().catch(() => signature)
      pending.value = 0
      return
    }
    void syncNow()
  }

  function noteChange(): void {
    if (!signedIn.value) return
    clearTimeout(changeTimer)
    changeTimer = setTimeout(() => void checkOutbox(), outboxNoteDelayMs)
  }


  /**
   * A server event asks for a run: a burst of events gives one run, runs so asked for start at least
   * `eventRunGapMs` apart, and with one in flight at most one more waits (the one-more flag).
   */
  function syncForEvent(): void {
    if (eventTimer !== undefined) return
    const wait = Math.max(0, lastRunAt + eventRunGapMs - Date.now())
    eventTimer = setTimeout(() => {
      eventTimer = undefined
      void syncNow()
    }, wait)
  }

  const stream = new LiveStream({
    events: (sink, signal) => client().events(sink, signal),
    canRun: () => signedIn.value && !refused(),
    onEvent: (name) => {
      if (name === 'hello' || name === 'changed') syncForEvent()
    },
    classify: (e) => (isSyncError(e, 'auth') ? 'auth' : isSyncError(e, 'server') ? 'server' : 'other'),
    onRefused: failureRule,
    noEventsPauseMs: liveRetryNoEventsMs,
  })
  const live = stream.live
  const liveUnsupported = stream.unsupported
  const stopLive = () => stream.stop()
  const wakeLive = () => stream.wake()
  const liveLoop = () => stream.start()

  function onVisibility(hidden: boolean): void {
    const now = Date.now()
    if (hidden) {
      hiddenAt = now
      return
    }
    if (hiddenAt !== null && now - hiddenAt > 5000 && stream.running) stream.restart()
    else wakeLive()
    hiddenAt = null
    if (!live.value || lastAt.value === null || now - lastAt.value > 60000) void syncNow()
  }

  function onOnline(): void {
    wakeLive()
    void syncNow()
  }

  function start(): void {
    if (started) return
    started = true
    const win = typeof window === 'undefined' ? null : window
    const doc = typeof document === 'undefined' ? null : document
    const visibility = () => onVisibility(doc?.visibilityState === 'hidden')
    win?.addEventListener('online', onOnline)
    doc?.addEventListener('visibilitychange', visibility)
    unhook.push(() => {
      win?.removeEventListener('online', onOnline)
      doc?.removeEventListener('visibilitychange', visibility)
    })
    setWriteHook(noteChange)
    unhook.push(() => setWriteHook(null))
    poll = setInterval(() => void checkOutbox(), outboxPollMs)
    void liveLoop()
  }

  function onLiveEvent(listener: LiveListener): () => void {
    return stream.on(listener)
  }

  function setLocator(find: (() => Promise<string | null>) | null): void {
    locator = find
  }

  watch(status, (s) => {
    clearTimeout(busyTimer)
    if (s === 'syncing') busyTimer = setTimeout(() => (busy.value = true), 1000)
    else busy.value = false
  })

  // The store lives as long as the app; disposing it (tests) ends its timers and stream.
  onScopeDispose(() => {
    disposed = true
    for (const f of unhook.splice(0)) f()
    clearTimeout(periodic)
    clearTimeout(changeTimer)
    clearTimeout(eventTimer)
    clearTimeout(busyTimer)
    clearInterval(poll)
    stopLive()
  })

  return {
    url, email, mode, peer, label, status, busy, error, lastAt, pending, me, signedIn, live, liveUnsupported,
    load, signIn, connectLan, moveLan, signOut, deleteAccount, loadMe, forgetDevice, syncNow, noteChange, start,
    client, onLiveEvent, setLocator,
  }
})
