// Asking the browser to keep the library's storage. A plain browser keeps a site's data on a best-effort
// basis, to be cleared under disk pressure or after weeks unused; years of a listening diary should not
// live there unasked. The browser is asked once, the first time the library holds the person's own
// data: a scanned folder, a listen, a restored backup or an imported history. The desktop shell and the
// phone keep the library in files of their own, and are never asked about.
import { getCore } from '../engine/core'
import { storageKeys } from '../lib/stored-names'

export type KeepingReason = 'scan' | 'listen' | 'import'

/** The parts of the page this uses: the browser's storage manager and the page's local storage. */
export interface KeepingEnv {
  storage?: { persist?(): Promise<boolean>; persisted?(): Promise<boolean> } | null
  local?: Pick<Storage, 'getItem' | 'setItem'> | null
  /** Where the library's music comes from (`FolderInfo.source`). */
  source(): Promise<string>
}

const pageEnv = (): KeepingEnv => ({
  storage: (globalThis.navigator as { storage?: KeepingEnv['storage'] } | undefined)?.storage ?? null,
  local: (globalThis as { localStorage?: Storage }).localStorage ?? null,
  source: async () => (await getCore().folderInfo()).source,
})

function alreadyAsked(local: KeepingEnv['local']): boolean {
  try {
    return local?.getItem(storageKeys.storageKeepAsked) === '1'
  } catch {
    return false
  }
}

/**
 * Whether the library now holds the person's own data, for this reason, where the browser keeps it:
 * a demo library's scan is not theirs, its listens are.
 */
export function holdsOwnData(source: string, reason: KeepingReason): boolean {
  if (source === 'folder') return true
  return source === 'demo' && reason !== 'scan'
}

/** Asks the browser, once per profile, to keep the library's storage. Never fails. */
export async function keepLibraryStorage(reason: KeepingReason, env: KeepingEnv = pageEnv()): Promise<void> {
  const storage = env.storage
  if (typeof storage?.persist !== 'function' || alreadyAsked(env.local)) return
  try {
    if (!holdsOwnData(await env.source(), reason)) return
    try {
      env.local?.setItem(storageKeys.storageKeepAsked, '1')
    } catch {
      // Not remembered: asked again on a later start, which the browser answers the same way.
    }
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return
    await storage.persist()
  } catch (error) {
    console.warn('storage keeping request failed', error)
  }
}

/** Whether the browser keeps the library's storage: null where it cannot say. */
export async function storageKept(env: Pick<KeepingEnv, 'storage'> = pageEnv()): Promise<boolean | null> {
  const storage = env.storage
  if (typeof storage?.persisted !== 'function') return null
  try {
    return await storage.persisted()
  } catch {
    return null
  }
}
