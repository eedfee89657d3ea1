/*
 * Drives the file-sync store through pairing, syncing, address changes and unpairing against a
 * local hub, a temporary phone folder and a real SQLite schema. Most phone tests begin with a
 * helper that pairs, picks a folder and waits for the first run. Tests of a stored link then edit
 * its database row and create a fresh Pinia, so a second store loads the edited link as after a
 * restart. The platform flags are mocked through one shared object, which lets the same suite act
 * as phone, browser or computer. Each test also fails if the hub noted an unexpected request.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startByteRelay } from '../../../../test-support/byte-relay'
import { coreWith } from '../../../../test-support/core-with'
import { desktopStandIn } from '../../../../test-support/desktop-stand-in'
import { startFileSyncHub, type FileSyncHubOptions, type FileSyncHubStandIn } from '../../../../test-support/file-sync-hub'
import { phoneFolderStandIn, type PhoneFolderStandIn } from '../../../../test-support/phone-file-sync'
import { createSqliteEngine, rows, type SqliteEngine } from '../../../../test-support/sqlite-engine'
import { startSyncServer } from '../../../../test-support/sync-server'
import { setCore, type MusicCore } from '../../../engine/core'
import type { ZavelDesktop } from '../../../engine/desktop'
import { migrate } from '../../../data/schema'
import { useLibraryStore } from '../../../data/stores/library'
import { useSettingsStore } from '../../../data/stores/settings'
import { SyncClient } from '../../server/sync-client'
import { useSyncStore } from '../../server/stores/sync'
import { buildBackup } from '../../backup/backup'
import { isPrivateNetworkHost } from '../file-sync-helpers'
import { typedHubBase, useFileSyncStore } from './filesync'

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads has to be hoisted as
 * well.
 */
const env = vi.hoisted(() => ({ native: true, desktop: null as ZavelDesktop | null }))
vi.mock('../../../engine/platform', () => ({
  // Getters, not plain values: the flags are read from env on every access, so a test can change
  // the platform after the modules are loaded.
  get isNative() {
    return env.native
  },
  get desktop() {
    return env.desktop
  },
  get isDesktop() {
    return env.desktop !== null
  },
}))

const T = 1_700_000_000_000
let hub: FileSyncHubStandIn
let phone: PhoneFolderStandIn
let engine: SqliteEngine

beforeEach(async () => {
  env.native = true
  env.desktop = null
  hub = await startFileSyncHub()
  phone = phoneFolderStandIn()
  // Queues the answer for the folder picker, which chooseRoot consumes later in the test.
  phone.picks.push({ root: phone.root, name: 'Music' })
  engine = await createSqliteEngine()
  await migrate(engine as unknown as MusicCore)
  // A run that pulls files can lead to a library scan, so the core gets one that finds nothing.
  setCore(coreWith(engine, { ...phone.ops, scan: async () => ({ total: 0, added: 0 }) }).core)
  setActivePinia(createPinia())
})

afterEach(async () => {
  // The stores go first, while the core and the hub they may still be using exist. Only the active
  // Pinia is reached here, so tests that create a second one dispose the first store themselves.
  useFileSyncStore().$dispose()
  useSyncStore().$dispose()
  useSettingsStore().dispose()
  setCore(null)
  phone.remove()
  const unexpected = [...hub.unexpected]
  await hub.close()
  expect(unexpected).toEqual([])
})

/**
 * Reads the table directly, past the store, and gives null when the key has no row.
 */
const state = (k: string) => (rows(engine.db, 'SELECT v FROM filesync_state WHERE k = ?', [k])[0]?.v as string | undefined) ?? null

/** A phone store paired with the hub and given its folder; data sharing calls recorded, not made. */
async function pairedPhone() {
  const sync = useSyncStore()
  const lan: string[][] = []
  // Replaced before pairing, because pairing already starts data sharing; the recorded arguments
  // are what the tests compare.
  sync.connectLan = async (...args: string[]) => void lan.push(args)
  sync.moveLan = async (base: string) => void lan.push(['move', base])
  const store = useFileSyncStore()
  await store.load()
  // The address is passed without its scheme and the code with a space after the third digit, as a
  // person might type them, so each use of this helper also checks that both forms are accepted.
  await store.pair(hub.base.replace('http://', ''), hub.newCode().code.replace(/^(\d{3})/, '$1 '))
  await store.chooseRoot()
  // Choosing the folder sets off the first run, and the callers start from its result.
  await vi.waitFor(() => expect(store.status).toBe('idle'))
  return { store, sync, lan }
}

describe('typed addresses and hub addresses', () => {
  // A bare host gets the default port, https becomes http, and a port that is not a number falls
  // back to the default after the spaces are trimmed.
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:47862'],
    ['https://192.168.1.20:5000', 'http://192.168.1.20:5000'],
    ['  http://pc.local:abc ', 'http://pc.local:47862'],
  ])('%j pairs at %s', (typed, base) => {
    expect(typedHubBase(typed)).toBe(base)
  })

  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.9', true], ['172.32.0.1', false], ['192.168.0.7', true],
    ['169.254.1.1', false], ['169.254.169.254', false], ['8.8.8.8', false], ['::1', true], ['fd12:3456::1', true],
    ['fe80::1', false], ['[fe80::1c2:3ff:fe44:5566]', false], ['febf::1', false],
    ['2001:db8::1', false], ['evil.example.org', false], ['999.1.1.1', false],
  ])('a hub found at %s is followed: %s', (host, want) => {
    expect(isPrivateNetworkHost(host)).toBe(want)
  })
})

describe('the phone side against the hub', () => {
  it('pairs, shares data through the hub, and runs the first sync once a folder is chosen', async () => {
    hub.put('Rock/Song.mp3', 'computer song', T)
    phone.put('Кино/Звезда.mp3', 'phone song', T)
    const { store, lan } = await pairedPhone()
    // An exact comparison, so it also shows that the link exposed by the store has no token field.
    expect(store.link).toEqual({ base: hub.base, pcId: hub.id, pcName: hub.name, folder: 'music', data: true })
    expect(lan).toEqual([[hub.base, expect.any(String), hub.name]])
    expect(store.report).toMatchObject({ pulled: 1, pushed: 1 })
    expect(phone.read('Rock/Song.mp3')).toBe('computer song')
    expect(hub.read('Кино/Звезда.mp3')).toBe('phone song')
    // Report and time are stored as well as shown, so they can be loaded again later.
    expect(JSON.parse(state('report')!)).toMatchObject({ pulled: 1 })
    expect(Number(state('lastAt'))).toBe(store.lastAt)
    expect(state('pairKey')).toBe(`folder-2|${phone.root}`)
  })

  it('keeps the pairing token out of the store state and the console', async () => {
    const logged: unknown[][] = []
    // The spies are in place before pairing, so anything logged while the token arrives is caught
    // too.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logged.push(a))
    const { store } = await pairedPhone()
    const token = (JSON.parse(state('link')!) as { token: string }).token
    // Makes sure there is a real token to search for; without one the two checks below would say
    // nothing.
    expect(token).toBeTruthy()
    expect(JSON.stringify(store.$state)).not.toContain(token)
    expect(JSON.stringify(logged)).not.toContain(token)
  })

  it('pairs with a computer that shares no folder with file sync off, and starts no run', async () => {
    hub.share(null)
    const store = useFileSyncStore()
    useSyncStore().connectLan = async () => {}
    await store.load()
    await store.pair(hub.base, hub.newCode().code)
    expect(store.files).toBe(false)
    expect(store.link?.folder).toBeNull()
    // Clears the calls made while loading and pairing, so the empty list speaks for syncNow alone.
    phone.calls.length = 0
    await store.syncNow()
    expect(phone.calls).toEqual([])
  })

  it('refuses a wrong code and stores nothing', async () => {
    const store = useFileSyncStore()
    await expect(store.pair(hub.base, '000 000')).rejects.toThrow('Код не подходит или устарел')
    expect(store.paired).toBe(false)
    // No row at all may remain: a half-written link would make the phone look paired at the next
    // load.
    expect(rows(engine.db, 'SELECT k FROM filesync_state')).toEqual([])
  })

  it('follows the computer to a new address on the local network and moves the data link along', async () => {
    const { store, lan } = await pairedPhone()
    // Nothing answers at this address, which forces the store to look for the computer by
    // discovery.
    const moved = { ...JSON.parse(state('link')!), base: 'http://127.0.0.1:9' }
    await engine.batch({ statements: [{ sql: "UPDATE filesync_state SET v = ? WHERE k = 'link'", params: [JSON.stringify(moved)] }] })
    setActivePinia(createPinia())
    const again = useFileSyncStore()
    // The new Pinia has its own sync store, so the recording function has to be set again.
    useSyncStore().moveLan = async (base: string) => void lan.push(['move', base])
    await again.load()
    // The first announcement carries another id and has to be passed over, although it comes first
    // and is local too.
    phone.found = [{ id: 'other', name: 'x', host: '127.0.0.1', port: 1 }, { id: hub.id, name: hub.name, host: '127.0.0.1', port: hub.port }]
    hub.put('new.mp3', 'new', T)
    await again.syncNow()
    expect(again.status).toBe('idle')
    expect(again.link?.base).toBe(hub.base)
    expect(JSON.parse(state('link')!).base).toBe(hub.base)
    expect(lan.at(-1)).toEqual(['move', hub.base])
    expect(again.report).toMatchObject({ pulled: 1 })
    // The teardown only reaches the store of the active Pinia, so the first one is disposed here.
    store.$dispose()
  })

  it.each([
    ['another computer answers at the stored address', (h: FileSyncHubStandIn) => ({ id: 'somebody-else', host: '127.0.0.1', port: h.port })],
    ['discovery finds it at an internet address', () => ({ id: 'hub-1', host: '8.8.8.8', port: 47862 })],
  ])('is offline when %s', async (_, found) => {
    const { store } = await pairedPhone()
    const link = JSON.parse(state('link')!)
    // The link now names hub-1 at a silent address while the live hub answers under a different
    // id. Neither announcement leads to the paired computer: one has the wrong id, the other a
    // public address.
    await engine.batch({ statements: [{ sql: "UPDATE filesync_state SET v = ? WHERE k = 'link'", params: [JSON.stringify({ ...link, base: 'http://127.0.0.1:9', pcId: 'hub-1' })] }] })
    hub.id = 'somebody-else'
    setActivePinia(createPinia())
    const again = useFileSyncStore()
    await again.load()
    phone.found = [{ name: 'pc', ...found(hub) }]
    // The VPN state is reported next to the offline status, so a person can be told of a likely
    // cause.
    phone.vpn = true
    await again.syncNow()
    expect(again.status).toBe('offline')
    expect(again.vpn).toBe(true)
    expect(again.link?.base).toBe('http://127.0.0.1:9')
    store.$dispose()
  })

  describe('an impostor announcing the paired computer', () => {
    type Impostor = { hub?: FileSyncHubOptions; host?: string }
    // Each case is announced under the paired computer's id, so the announcement alone proves
    // nothing. The first four answer from a second hub and differ in what its hello says; the last
    // two start no hub and are told apart by their address alone.
    it.each<[string, Impostor]>([
      ['another id', { hub: { id: 'somebody-else' } }],
      ['a hello answered 500', { hub: { id: 'hub-1', helloStatus: 500 } }],
      ['the real id without the pairing proof', { hub: { id: 'hub-1' } }],
      ['the real id with a made-up proof', { hub: { id: 'hub-1', proof: 'forged' } }],
      ['a link-local address', { host: '169.254.169.254' }],
      ['an IPv6 link-local address', { host: 'fe80::1' }],
    ])('%s gets no token and leaves the link as it was', async (_, impostor) => {
      const { store, lan } = await pairedPhone()
      const stored = JSON.parse(state('link')!) as { token: string }
      const token = stored.token
      // The paired computer stops answering at its address.
      const gone = { ...stored, base: 'http://127.0.0.1:9' }
      await engine.batch({ statements: [{ sql: "UPDATE filesync_state SET v = ? WHERE k = 'link'", params: [JSON.stringify(gone)] }] })
      const other = impostor.hub ? await startFileSyncHub(impostor.hub) : null
      try {
        setActivePinia(createPinia())
        const again = useFileSyncStore()
        useSyncStore().moveLan = async (base: string) => void lan.push(['move', base])
        await again.load()
        phone.found = [{ id: hub.id, name: hub.name, host: impostor.host ?? '127.0.0.1', port: other?.port ?? 47862 }]
        // Emptied after loading, so the checks below see only what this sync sent and moved.
        phone.reached.length = 0
        lan.length = 0
        await again.syncNow()
        expect(again.status).toBe('offline')
        expect(again.link?.base).toBe('http://127.0.0.1:9')
        // The stored row must be unchanged as well, or the next start would go to the wrong
        // address.
        expect(JSON.parse(state('link')!)).toEqual(gone)
        expect(lan).toEqual([])
        expect(phone.reached.filter((r) => r.token)).toEqual([])
        expect(phone.reached.map((r) => r.base)).not.toContain(expect.stringContaining(impostor.host ?? '\u0000'))
        if (other) {
          expect(other.tokensSeen).toEqual([])
          // The hello request is allowed because it is how the phone finds out who answers;
          // anything beyond it would mean the impostor was accepted.
          expect(other.requests.filter((r) => r !== 'GET /fs/hello')).toEqual([])
          expect(other.unexpected).toEqual([])
        }
        expect(JSON.stringify(phone.reached)).not.toContain(token)
        again.$dispose()
      } finally {
        // Closed even when an assertion throws, so the second server does not outlive its test.
        await other?.close()
      }
      store.$dispose()
    })

    // The second hub has the right id but cannot prove the pairing, and it sits at the stored
    // address itself. The link remembers that the computer gave a proof before, so an answer
    // without one ends in an error that asks for pairing, not in the offline status, and no token
    // is sent.
    it('a hub that proved itself once must prove itself at its stored address too, or the phone pairs again', async () => {
      const { store } = await pairedPhone()
      const stored = JSON.parse(state('link')!) as { proves?: boolean }
      expect(stored.proves).toBe(true)
      const other = await startFileSyncHub({ id: hub.id })
      try {
        await engine.batch({ statements: [{ sql: "UPDATE filesync_state SET v = ? WHERE k = 'link'", params: [JSON.stringify({ ...stored, base: other.base })] }] })
        setActivePinia(createPinia())
        const again = useFileSyncStore()
        await again.load()
        await again.syncNow()
        expect(again.status).toBe('error')
        expect(again.error).toBe('Компьютер больше не знает этот телефон: подключись заново')
        expect(other.tokensSeen).toEqual([])
        again.$dispose()
      } finally {
        await other.close()
      }
      store.$dispose()
    })
  })

  describe('a relay forwarding to the paired computer byte for byte', () => {
    // The relay passes on the computer's genuine answers, so neither the id nor the content of a
    // hello gives it away; only the address differs. In the first case it is the only way to the
    // computer, in the second the computer can also be reached directly.
    it.each([
      ['announced by discovery while the stored address is silent', 'found'],
      ['at the stored address, with the computer announced at its own', 'stored'],
    ] as const)('%s gets nothing it can reuse and never carries the link', async (_, where) => {
      const { store, lan } = await pairedPhone()
      const stored = JSON.parse(state('link')!) as { token: string; base: string }
      const relay = await startByteRelay({ host: hub.host, port: hub.port })
      try {
        const start = where === 'found' ? 'http://127.0.0.1:9' : relay.base
        await engine.batch({ statements: [{ sql: "UPDATE filesync_state SET v = ? WHERE k = 'link'", params: [JSON.stringify({ ...stored, base: start })] }] })
        setActivePinia(createPinia())
        const again = useFileSyncStore()
        useSyncStore().moveLan = async (base: string) => void lan.push(['move', base])
        await again.load()
        // In the second case the relay is announced before the computer, so picking the first
        // entry with the right id would fail the test.
        phone.found = where === 'found'
          ? [{ id: hub.id, name: hub.name, host: relay.host, port: relay.port }]
          : [{ id: hub.id, name: hub.name, host: relay.host, port: relay.port }, { id: hub.id, name: hub.name, host: hub.host, port: hub.port }]
        hub.put('new.mp3', 'new', T)
        lan.length = 0
        await again.syncNow()
        // With only the relay to reach, the phone stays offline, keeps its link and leaves the new
        // file uncopied.
        if (where === 'found') {
          expect(again.status).toBe('offline')
          expect(again.link?.base).toBe(start)
          expect(lan).toEqual([])
          expect(phone.read('new.mp3')).toBeNull()
        } else {
          // The computer itself is followed, never the relay.
          expect(again.status).toBe('idle')
          expect(again.link?.base).toBe(hub.base)
          expect(lan).toEqual([['move', hub.base]])
          expect(phone.read('new.mp3')).toBe('new')
        }
        // Only hellos, which carry no token, ever go through it.
        expect(new Set(relay.requestLines().map((l) => l.split('?')[0]))).toEqual(new Set(['GET /fs/hello']))
        // Latin-1 turns every byte into exactly one character, so the token would be found
        // anywhere in the raw traffic.
        expect(Buffer.concat(relay.sent).toString('latin1')).not.toContain(stored.token)
        expect(phone.reached.filter((r) => r.base === relay.base && r.token)).toEqual([])
        again.$dispose()
      } finally {
        await relay.close()
      }
      store.$dispose()
    })
  })

  it('asks for a new pairing when the computer forgot the phone', async () => {
    const { store } = await pairedPhone()
    // The phone still holds its link and token; only the hub has dropped them, so the refusal has
    // to come from the hub's answer.
    for (const d of hub.devices()) hub.unpair(d.id)
    hub.put('x.mp3', 'x', T)
    await store.syncNow()
    expect(store.status).toBe('error')
    expect(store.error).toBe('Компьютер больше не знает этот телефон: подключись заново')
  })

  it('empties the base when the computer shares another folder, so files are copied and not deleted', async () => {
    phone.put('a.mp3', 'a', T)
    const { store } = await pairedPhone()
    expect(rows(engine.db, 'SELECT key FROM filesync_base')).toEqual([{ key: 'a.mp3' }])
    // With the old row kept, a.mp3 would be an agreed file that is gone from the computer: a
    // deletion, or a remoteEmpty stop if the new folder has no music. With the base emptied it
    // counts as new and is pushed.
    hub.share(hub.folder + '-2')
    await store.syncNow()
    expect(store.report).toMatchObject({ pushed: 1, trashedLocal: 0 })
    expect(phone.read('a.mp3')).toBe('a')
  })

  it('schedules one library rescan 1500 ms after a run that pulled files, none after pushes only', async () => {
    const { store } = await pairedPhone()
    const library = useLibraryStore()
    const scans: boolean[] = []
    library.scan = async (full = false) => {
      scans.push(full)
      return null
    }
    // Only the timeout functions are faked, and before the runs, so the rescan delay is under
    // control while database and network work go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      phone.put('mine.mp3', 'mine', T)
      await store.syncNow()
      vi.advanceTimersByTime(2000)
      // This run only pushed, so the phone's library gained nothing and no scan may follow.
      expect(scans).toEqual([])
      hub.put('a.mp3', 'a', T)
      hub.put('b.mp3', 'b', T)
      await store.syncNow()
      expect(store.report?.pulled).toBe(2)
      // One millisecond short of the delay nothing has run; the next one brings a single scan, not
      // a full one, for both pulled files.
      vi.advanceTimersByTime(1499)
      expect(scans).toEqual([])
      vi.advanceTimersByTime(1)
      expect(scans).toEqual([false])
    } finally {
      vi.useRealTimers()
    }
  })

  it('unpairing stops data sharing and forgets the computer but keeps the folder', async () => {
    const { store, sync } = await pairedPhone()
    const signOuts: number[] = []
    // Data sharing was only recorded by the helper, never started, so the signed-in LAN state that
    // unpairing has to end is imposed here.
    Object.defineProperty(sync, 'signedIn', { value: true, configurable: true })
    Object.defineProperty(sync, 'mode', { value: 'lan', configurable: true })
    sync.signOut = async () => void signOuts.push(1)
    await store.unpair()
    expect(signOuts).toEqual([1])
    expect(store.paired).toBe(false)
    expect(store.root).toBe(phone.root)
    // The file-sync switch and the folder stay for the next pairing, while link, report and pair
    // key go. The base must go as well: against another computer its rows would read as deletions.
    expect(rows(engine.db, 'SELECT k FROM filesync_state ORDER BY k')).toEqual([{ k: 'files' }, { k: 'root' }])
    expect(rows(engine.db, 'SELECT * FROM filesync_base')).toEqual([])
  })

  it('keeps the link and its token out of a backup', async () => {
    await pairedPhone()
    const token = (JSON.parse(state('link')!) as { token: string }).token
    const backup = JSON.stringify(await buildBackup())
    // The backup may be passed on, so neither the token nor the computer's address may appear
    // anywhere in its text.
    expect(backup).not.toContain(token)
    expect(backup).not.toContain(hub.base)
  })

  it('on return runs only when the last run is over 120 s old, and polls the revision while it can run', async () => {
    const { store } = await pairedPhone()
    // Only intervals are faked: the poll moves when the test advances it, while the 100 ms waits
    // below take real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      // A run lists the computer's files once, so this count tells how many runs have begun.
      const lists = () => phone.calls.filter((c) => c === 'fsRemoteList').length
      const listedBefore = lists()
      store.start()
      // The run at start lists the computer's files; the status is idle before it begins as well as after.
      await vi.waitFor(() => expect(lists()).toBe(listedBefore + 1))
      await vi.waitFor(() => expect(store.status).toBe('idle'))
      let before = lists()
      // 60 seconds is under the limit of 120, so coming back starts nothing; the 180 seconds
      // further down are over it.
      store.lastAt = Date.now() - 60_000
      document.dispatchEvent(new Event('visibilitychange'))
      // Gives a run that should not start enough time to show up in the count.
      await new Promise((r) => setTimeout(r, 100))
      expect(lists()).toBe(before)
      store.lastAt = Date.now() - 180_000
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.waitFor(() => expect(lists()).toBe(before + 1))
      await vi.waitFor(() => expect(store.status).toBe('idle'))

      // Nothing changed on the computer: the poll starts nothing.
      before = lists()
      vi.advanceTimersByTime(15_000)
      await new Promise((r) => setTimeout(r, 100))
      expect(lists()).toBe(before)
      // A new file there moves the revision; without folder access the poll still waits.
      hub.put('new.mp3', 'new', T)
      // The change is not lost while access is off: the next poll after it returns still notices
      // the revision and copies the file.
      store.access = false
      vi.advanceTimersByTime(15_000)
      await new Promise((r) => setTimeout(r, 100))
      expect(lists()).toBe(before)
      store.access = true
      vi.advanceTimersByTime(15_000)
      await vi.waitFor(() => expect(phone.read('new.mp3')).toBe('new'))
    } finally {
      vi.useRealTimers()
    }
  })

  it('does nothing outside the phone app', async () => {
    // With no desktop bridge either, this is the plain browser case, where load, start and syncNow
    // must all leave the phone operations alone.
    env.native = false
    const store = useFileSyncStore()
    await store.load()
    store.start()
    await store.syncNow()
    expect(phone.calls).toEqual([])
  })
})

describe('the computer side', () => {
  it('signs the computer in to its own hub while it shares data, and out when sharing stops', async () => {
    env.native = false
    const server = await startSyncServer()
    try {
      // Signing in needs an account on a running server, so one is registered first and its token
      // handed to the desktop bridge as the hub's local login.
      const { token } = await new SyncClient(server.url, null).register('hub@local', 'secret1', { name: 'hub', platform: 'desktop' })
      const desk = desktopStandIn(undefined, { hub: { hub, local: { base: server.url, token } } })
      env.native = false
      // From here on the mocked platform counts as desktop.
      env.desktop = desk.bridge
      const store = useFileSyncStore()
      const sync = useSyncStore()
      await store.loadPc()
      expect(store.pc).toMatchObject({ enabled: true, data: true, running: true, port: hub.port })
      // Loading the state does not sign in by itself; reconciling compares the sharing switch with
      // the sync store and signs in over the LAN.
      await store.reconcilePc()
      expect(sync.signedIn).toBe(true)
      expect(sync.mode).toBe('lan')
      expect(sync.label).toBe(hub.name)
      // Turning off data sharing signs out at once, without another reconcile call.
      await store.setPc({ data: false })
      expect(sync.signedIn).toBe(false)
      expect(store.pc?.data).toBe(false)

      const { code } = await desk.bridge.fileSyncPair()
      // The phone pairs directly through its operations, with no phone store involved, so what the
      // computer's store shows can only have come from the hub.
      await phone.ops.fsPair!({ base: hub.base, code, name: 'Телефон' } as never)
      expect(store.activity).toMatchObject({ op: 'pair', device: 'Телефон' })
      // The device list is refreshed asynchronously after the pairing is announced, hence the wait
      // before its id is used.
      await vi.waitFor(() => expect(store.pc?.devices).toHaveLength(1))
      const [device] = store.pc!.devices
      await store.unpairPc(device.id)
      expect(store.pc?.devices).toEqual([])
    } finally {
      // The sync store is disposed before its server closes, so it is not left talking to an
      // address that no longer answers.
      useSyncStore().$dispose()
      await server.close()
    }
  })
})
