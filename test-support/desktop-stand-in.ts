// Our own stand-in of the desktop shell's bridge, for tests. Members a test has not set up fail
// loudly. The database image lives in a file store that is either in memory or a real folder.
import type { ZavelDesktop } from '../src/engine/desktop'

/** Named files under one root; names never leave it. */
export interface FileStore {
  get(name: string): Promise<Uint8Array | null>
  put(name: string, bytes: Uint8Array): Promise<void>
  rename(from: string, to: string): Promise<void>
  list(): Promise<string[]>
}

export function checkName(name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`stand-in: refused path outside its folder: ${name}`)
  }
  return name
}

export function memoryFileStore(initial: Record<string, Uint8Array> = {}): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map(Object.entries(initial))
  return {
    files,
    async get(name) {
      return files.get(checkName(name)) ?? null
    },
    async put(name, bytes) {
      files.set(checkName(name), new Uint8Array(bytes))
    },
    async rename(from, to) {
      const b = files.get(checkName(from))
      if (!b) throw new Error(`stand-in: no file ${from}`)
      files.delete(from)
      files.set(checkName(to), b)
    },
    async list() {
      return [...files.keys()].sort()
    },
  }
}

export const DB_FILE = 'zavel.db'
export const BACKUP_FILE = 'zavel.db.bak'

export interface DesktopStandIn {
  bridge: ZavelDesktop
  store: FileStore
  /** What the shell does when its window closes: awaits every flush callback. */
  close(): Promise<void>
  /** Calls of each member, in order. */
  calls: string[]
}

export interface StandInOptions {
  now?: () => number
  /** The backup image's time, when a backup file exists. */
  backupAt?: number
  /** Member overrides, e.g. a failing `writeDb`. */
  override?: Partial<ZavelDesktop>
}

export function desktopStandIn(store: FileStore = memoryFileStore(), opts: StandInOptions = {}): DesktopStandIn {
  const now = opts.now ?? Date.now
  const flushers: Array<() => Promise<void> | void> = []
  const calls: string[] = []
  const own: Partial<ZavelDesktop> = {
    readDb: () => store.get(DB_FILE),
    writeDb: (image) => store.put(DB_FILE, image),
    async quarantineDb() {
      const name = `zavel.broken-${now()}.db`
      await store.rename(DB_FILE, name)
      return name
    },
    async readDbBackup() {
      const data = await store.get(BACKUP_FILE)
      return data ? { data, at: opts.backupAt ?? 0 } : null
    },
    onFlush(cb) {
      flushers.push(cb)
    },
    ...opts.override,
  }
  const bridge = new Proxy(own, {
    get(target, prop: string) {
      if (prop === 'then') return undefined
      const member = target[prop as keyof ZavelDesktop]
      if (typeof member !== 'function') {
        return () => {
          throw new Error(`desktop stand-in: ${prop} was not set up`)
        }
      }
      return (...args: unknown[]) => {
        calls.push(prop)
        return (member as (...a: unknown[]) => unknown)(...args)
      }
    },
  }) as ZavelDesktop
  return {
    bridge,
    store,
    calls,
    async close() {
      for (const f of flushers) await f()
    },
  }
}
