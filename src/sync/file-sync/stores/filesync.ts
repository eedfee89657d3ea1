// The `filesync` store: on the phone, the pairing with the computer's hub, the phone folder, the
// runs of the Wi-Fi file sync on their timers and their last report; on the computer, a mirror of
// the hub that the desktop shell runs and the computer's own data link to it.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { getCore } from '../../../engine/core'
import type { HubState } from '../../../engine/desktop'
import { runBatch } from '../../../data/sql'
import { useLibraryStore } from '../../../data/stores/library'
import { translate } from '../../../i18n/translate'
import { messageOf } from '../../../lib/failure-message'
import { desktop, isNative } from '../../../engine/platform'
import { blankSecrets } from '../../server/secret-blanking'
import { useSyncStore } from '../../server/stores/sync'
import {
  defaultHubPort, fileSyncAutoMs, fileSyncBaseStore, fileSyncRevPollMs, fileSyncReturnMs, fileSyncTrashDays,
  hubChallenge, hubProof, hubWho, isPrivateNetworkHost, lanBaseUrl, readFileSyncState, sameHubAddress, writeFileSyncState,
} from '../file-sync-helpers'
import { fileSyncTransport, runFileSync, type FileSyncProgress, type FileSyncReport } from '../file-sync-run'

export type { HubState }
export type FileSyncStatus = 'idle' | 'running' | 'offline' | 'error'

export interface FileSyncLink {
  base: string
  token: string
  pcId: string
  pcName: string
  folder: string | null
  data: boolean
  /** The hub has proved once that it holds the token; from then on it must prove it at every hello. */
  proves?: boolean
}

/** The link as the screens see it: the token stays inside the store. */
export type FileSyncLinkInfo = Omit<FileSyncLink, 'token' | 'proves'>

export interface FileSyncActivity {
  op: 'pull' | 'push' | 'trash' | 'pair' | 'list'
  path: string
  device: string
  at: number
}

export interface FoundHub {
  id: string
  name: string
  host: string
  port: number
}

const BUSY_AFTER_MS = 1000
const DISCOVER_MS = 3000
const RESCAN_AFTER_MS = 1500

/** The base address of a typed computer address: scheme dropped, the default port when none is typed. */
export function typedHubBase(address: string): string {
  const rest = address.trim().replace(/^https?:\/\//, '')
  const [host, port] = rest.split(':')
  const n = Number(port)
  return lanBaseUrl(host, port && /^\d+$/.test(port) && n > 0 ? n : defaultHubPort)
}

/** The message of a failed run; a token the computer no longer knows asks for a new pairing. */
export function runFailureText(e: unknown): string {
  const message = messageOf(e)
  return /не подключён|not connected/i.test(message) ? translate('Компьютер больше не знает этот телефон: подключись заново') : message
}

function parseJson<T>(text: string | null): T | null {
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

const emptyBase = () => runBatch([{ sql: 'DELETE FROM filesync_base' }])

export const useFileSyncStore = defineStore('filesync', () => {
  const link = shallowRef<FileSyncLinkInfo | null>(null)
  // Not part of the store's state, so it never shows in state snapshots.
  let token: string | null = null
  let proves = false
  const root = ref<string | null>(null)
  const rootName = ref<string | null>(null)
  const access = ref(false)
  const files = ref(true)
  const status = ref<FileSyncStatus>('idle')
  const busy = ref(false)
  const error = ref('')
  const vpn = ref(false)
  const progress = shallowRef<FileSyncProgress | null>(null)
  const report = shallowRef<FileSyncReport | null>(null)
  const lastAt = ref<number | null>(null)
  const pc = shallowRef<HubState | null>(null)
  const activity = shallowRef<FileSyncActivity | null>(null)

  const sync = useSyncStore()
  const library = useLibraryStore()
  const paired = computed(() => link.value !== null)
  const dataOn = computed(() => sync.signedIn && sync.mode === 'lan')

  let loaded = false
  let started = false
  let checking = false
  let controller: AbortController | null = null
  let seenRev: string | null = null
  let finishedRev: string | null = null
  let interval: ReturnType<typeof setInterval> | undefined
  let revPoll: ReturnType<typeof setInterval> | undefined
  let busyTimer: ReturnType<typeof setTimeout> | undefined
  let rescanTimer: ReturnType<typeof setTimeout> | undefined

  watch(status, (s) => {
    clearTimeout(busyTimer)
    busy.value = false
    if (s === 'running') busyTimer = setTimeout(() => (busy.value = true), BUSY_AFTER_MS)
  })

  const core = () => getCore()
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

  async function vpnActive(): Promise<boolean> {
    try {
      return (await core().lanVpn()).active
    } catch {
      return false
    }
  }

  async function hello(base: string) {
    try {
      return await core().fsHello({ base })
    } catch {
      return null
    }
  }

  /**
   * The hello of the paired hub at `base`; null when none answers with the paired id, `unproven`
   * when one does but cannot prove that it holds the token (without either side sending it) while
   * `mustProve` holds or it sends a proof at all, and `relayed` when the proof is true but names
   * another address than `base`: something there forwards to the hub. Until this passes, nothing
   * signed with the token goes there.
   */
  async function pairedHello(base: string, l: FileSyncLink, mustProve: boolean) {
    const challenge = hubChallenge()
    let hi: Awaited<ReturnType<ReturnType<typeof core>['fsHello']>>
    try {
      hi = await core().fsHello({ base, challenge, who: await hubWho(l.token) })
    } catch {
      return null
    }
    if (!hi || typeof hi !== 'object' || hi.id !== l.pcId) return null
    const sent = typeof hi.proof === 'string' ? hi.proof.toLowerCase() : null
    if (sent === null) return mustProve ? 'unproven' : { hi, proved: false }
    const at = typeof hi.at === 'string' ? hi.at : ''
    if (sent !== (await hubProof(l.token, l.pcId, at, challenge))) return 'unproven'
    if (!sameHubAddress(base, at)) return 'relayed'
    return { hi, proved: true }
  }

  function setLink(next: FileSyncLink | null): void {
    token = next?.token ?? null
    proves = next?.proves === true
    link.value = next && typeof next.token === 'string'
      ? { base: next.base, pcId: next.pcId, pcName: next.pcName, folder: next.folder ?? null, data: Boolean(next.data) }
      : null
    if (!link.value) token = null
  }

  function fullLink(): FileSyncLink | null {
    return link.value && token !== null ? { ...link.value, token, ...(proves ? { proves } : {}) } : null
  }

  async function load(): Promise<void> {
    if (!isNative || loaded) return
    loaded = true
    setLink(parseJson<FileSyncLink>(await readFileSyncState('link')))
    files.value = (await readFileSyncState('files')) !== '0'
    const storedRoot = await readFileSyncState('root')
    root.value = storedRoot?.startsWith('content://') ? storedRoot : null
    lastAt.value = Number(await readFileSyncState('lastAt')) || null
    report.value = parseJson<FileSyncReport>(await readFileSyncState('report'))
    await checkAccess()
  }

  async function checkAccess(): Promise<boolean> {
    try {
      const answer = await core().fsAccess({ root: root.value as string })
      access.value = answer.granted
      rootName.value = answer.name
    } catch {
      access.value = false
    }
    return access.value
  }

  async function discover(): Promise<FoundHub[]> {
    return (await core().fsDiscover({ ms: DISCOVER_MS })).found
  }

  async function pair(address: string, code: string): Promise<void> {
    const base = typedHubBase(address)
    const answer = await core().fsPair({ base, code: code.trim(), name: translate('Телефон') })
    const paired: FileSyncLink = { base, token: answer.token, pcId: answer.id, pcName: blankSecrets(String(answer.name ?? ''), answer.token), folder: null, data: false }
    // A hub that proves it holds the token now is held to that at its every later hello.
    const greeted = await pairedHello(base, paired, false)
    const hi = typeof greeted === 'object' ? greeted?.hi : null
    const next: FileSyncLink = { ...paired, folder: hi?.folder ?? null, data: hi?.data ?? false, ...(typeof greeted === 'object' && greeted?.proved ? { proves: true } : {}) }
    await emptyBase()
    await writeFileSyncState({ link: JSON.stringify(next), files: next.folder ? '1' : '0', pairKey: null, report: null, lastAt: null })
    setLink(next)
    files.value = next.folder !== null
    report.value = null
    lastAt.value = null
    if (next.data && (!sync.signedIn || sync.mode === 'lan')) await setData(true)
  }

  async function setData(on: boolean): Promise<void> {
    const l = fullLink()
    if (on && l) await sync.connectLan(l.base, l.token, l.pcName)
    else if (!on && sync.signedIn && sync.mode === 'lan') await sync.signOut()
  }

  async function unpair(): Promise<void> {
    cancel()
    await setData(false)
    setLink(null)
    await emptyBase()
    await writeFileSyncState({ link: null, pairKey: null, report: null, lastAt: null })
    report.value = null
  }

  async function chooseRoot(): Promise<void> {
    const picked = await core().fsPickFolder()
    if (picked.root !== root.value) await emptyBase()
    root.value = picked.root
    rootName.value = picked.name
    access.value = true
    error.value = ''
    await writeFileSyncState({ root: picked.root })
    if (files.value) void syncNow()
  }

  async function setFiles(on: boolean): Promise<void> {
    files.value = on
    await writeFileSyncState({ files: on ? '1' : '0' })
    if (on) void syncNow()
    else cancel()
  }

  function cancel(): void {
    controller?.abort()
  }

  /**
   * Finds the paired hub, at its stored address or by discovery; null when it is not found. Any id can
   * be announced on the network, so a hub is followed to a new address only once it proved there
   * that it holds the token; anything less leaves the link as it was.
   */
  async function locate(): Promise<FileSyncLink | null> {
    const old = fullLink()
    if (!old) return null
    let base = old.base
    let answer = await pairedHello(base, old, old.proves === true)
    // The paired address names the paired computer but it no longer knows this phone's token (or it
    // is not that computer): unless the computer turns up elsewhere, the phone has to pair again.
    // A relay there counts as no answer: the computer itself may still be found.
    const forgotten = answer === 'unproven'
    if (typeof answer !== 'object' || answer === null) {
      let found: FoundHub[]
      try {
        found = (await discover()).filter((h) => h.id === old.pcId)
      } catch {
        found = []
      }
      // Only an address on the local network is followed: a hub never moves onto the internet. Any
      // machine may announce the paired id, so each is asked in turn until one proves itself there.
      for (const h of found) {
        if (typeof h.host !== 'string' || !isPrivateNetworkHost(h.host)) continue
        base = lanBaseUrl(h.host, h.port)
        answer = await pairedHello(base, old, true)
        if (typeof answer === 'object' && answer !== null) break
      }
      if (typeof answer !== 'object' || answer === null) {
        if (forgotten) throw new Error(translate('Компьютер больше не знает этот телефон: подключись заново'))
        return null
      }
    }
    const hi = answer.hi
    seenRev = hi.rev !== undefined && hi.rev !== null ? String(hi.rev) : null
    const next: FileSyncLink = { ...old, base, folder: hi.folder ?? null, data: Boolean(hi.data), ...(answer.proved || old.proves ? { proves: true } : {}) }
    if (next.base !== old.base || next.folder !== old.folder || next.data !== old.data || next.proves !== old.proves) {
      setLink(next)
      await writeFileSyncState({ link: JSON.stringify(next) })
      if (next.base !== old.base) await sync.moveLan(next.base)
    }
    return next
  }

  async function syncNow(opts: { confirmDeletes?: boolean } = {}): Promise<void> {
    if (!isNative || status.value === 'running' || checking || !link.value || !files.value || !root.value) return
    checking = true
    let granted: boolean
    try {
      granted = await checkAccess()
    } finally {
      checking = false
    }
    if (!granted || (status.value as FileSyncStatus) === 'running') return
    status.value = 'running'
    error.value = ''
    progress.value = null
    const ctl = new AbortController()
    controller = ctl
    try {
      const found = await locate()
      if (!found) {
        status.value = 'offline'
        vpn.value = await vpnActive()
        return
      }
      vpn.value = false
      if (found.folder === null) {
        status.value = 'idle'
        return
      }
      const runRev = seenRev
      const folderRoot = root.value
      const listed = await core().fsRemoteList({ base: found.base, token: found.token })
      const pairKey = `${listed.folderId}|${folderRoot}`
      if (pairKey !== (await readFileSyncState('pairKey'))) {
        await emptyBase()
        await writeFileSyncState({ pairKey, root: folderRoot })
      }
      await core().fsCleanTrash({ root: folderRoot, days: fileSyncTrashDays }).catch(() => {})
      const result = await runFileSync(
        fileSyncTransport({ base: found.base, token: found.token, root: folderRoot }, listed.files),
        fileSyncBaseStore,
        { confirmDeletes: opts.confirmDeletes, signal: ctl.signal, onProgress: (p) => (progress.value = p) },
      )
      report.value = result
      lastAt.value = Date.now()
      finishedRev = runRev
      if (result.error === 'localEmpty' || result.error === 'remoteEmpty') {
        status.value = 'error'
        error.value = result.error === 'localEmpty'
          ? translate('Папка на телефоне пуста — похоже, к ней нет доступа. Ничего не трогаю.')
          : translate('Папка на компьютере пуста — похоже, она недоступна. Ничего не трогаю.')
      } else {
        status.value = 'idle'
      }
      await writeFileSyncState({ report: JSON.stringify(result), lastAt: String(lastAt.value) })
      if (result.pulled > 0 || result.trashedLocal > 0) {
        clearTimeout(rescanTimer)
        rescanTimer = setTimeout(() => void library.scan(false).catch(() => {}), RESCAN_AFTER_MS)
      }
    } catch (e) {
      status.value = 'error'
      vpn.value = await vpnActive()
      error.value = blankSecrets(runFailureText(e), token)
    } finally {
      if ((status.value as FileSyncStatus) === 'running') status.value = 'idle'
      progress.value = null
      if (controller === ctl) controller = null
    }
  }

  function onVisibility(): void {
    if (!visible()) return
    void checkAccess()
    if (lastAt.value === null || Date.now() - lastAt.value > fileSyncReturnMs) void syncNow()
  }

  async function pollRevision(): Promise<void> {
    const l = link.value
    if (!l || !files.value || !root.value || !access.value || status.value === 'running' || !visible()) return
    const hi = await hello(l.base)
    if (hi && hi.id === l.pcId && hi.rev !== undefined && hi.rev !== null && String(hi.rev) !== '' && String(hi.rev) !== finishedRev) void syncNow()
  }

  function start(): void {
    if (!isNative || started) return
    started = true
    sync.setLocator(async () => (link.value ? ((await locate())?.base ?? null) : null))
    void load().then(() => syncNow())
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
    interval = setInterval(() => {
      if (visible()) void syncNow()
    }, fileSyncAutoMs)
    revPoll = setInterval(() => void pollRevision(), fileSyncRevPollMs)
  }

  // The computer's side: the hub lives in the desktop shell and is reached through its bridge.
  if (desktop) {
    desktop.onFileSyncActivity((a) => {
      activity.value = { ...a } as FileSyncActivity
      // A newly paired phone belongs in the list at once.
      if (a.op === 'pair' && pc.value) void loadPc().catch(() => {})
    })
  }

  async function loadPc(): Promise<void> {
    if (!desktop) return
    pc.value = await desktop.fileSyncState()
  }

  async function setPc(patch: Partial<Pick<HubState, 'enabled' | 'data' | 'folder'>>): Promise<void> {
    if (!desktop) return
    pc.value = await desktop.fileSyncSet(patch)
    await reconcilePc()
  }

  async function reconcilePc(): Promise<void> {
    const hub = pc.value
    if (!desktop || !hub) return
    const serving = hub.enabled && hub.data && hub.running
    if (serving && !sync.signedIn) {
      const own = await desktop.hubLocal()
      await sync.connectLan(own.base, own.token, hub.name)
    } else if (serving && sync.mode === 'lan') {
      await sync.moveLan((await desktop.hubLocal()).base)
    } else if (!serving && (!hub.enabled || !hub.data) && sync.signedIn && sync.mode === 'lan') {
      await sync.signOut()
    }
  }

  async function unpairPc(id: string): Promise<void> {
    if (!desktop) return
    pc.value = await desktop.fileSyncUnpair(id)
  }

  onScopeDispose(() => {
    clearInterval(interval)
    clearInterval(revPoll)
    clearTimeout(busyTimer)
    clearTimeout(rescanTimer)
    controller?.abort()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
  })

  return {
    link, paired, root, rootName, access, files, dataOn, status, busy, error, vpn, progress, report, lastAt, pc, activity,
    load, checkAccess, discover, pair, unpair, chooseRoot, syncNow, cancel, setData, setFiles, start,
    loadPc, setPc, reconcilePc, unpairPc,
  }
})
