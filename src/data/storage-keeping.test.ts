import { describe, expect, it, vi } from 'vitest'
import { holdsOwnData, keepLibraryStorage, storageKept, type KeepingEnv } from './storage-keeping'

/** A browser whose storage is kept once asked (or never), with a page storage of its own. */
function browser(source: string, grants = true, keptAlready = false) {
  // Shared by persist and persisted, so the answer to a request is also what storageKept reports
  // afterwards.
  let kept = keptAlready
  const persist = vi.fn(async () => (kept = grants))
  const stored = new Map<string, string>()
  const env: KeepingEnv = {
    storage: { persist, persisted: async () => kept },
    local: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    source: async () => source,
  }
  return { env, persist }
}

describe('asking the browser to keep the library', () => {
  it.each([
    ['folder', 'scan', true],
    ['folder', 'listen', true],
    ['folder', 'import', true],
    ['demo', 'scan', false],
    ['demo', 'listen', true],
    ['demo', 'import', true],
    ['desktop', 'listen', false],
    ['desktop', 'import', false],
    ['android', 'listen', false],
  ] as const)('a %s library after a %s holds own data: %s', (source, reason, own) => {
    expect(holdsOwnData(source, reason)).toBe(own)
  })

  it('asks once per profile, also when the browser refused, and never for what is not the person\'s', async () => {
    const { env, persist } = browser('demo', false)
    // A demo scan returns before the asked mark is stored, so the listen that follows can still
    // ask.
    await keepLibraryStorage('scan', env)
    expect(persist).not.toHaveBeenCalled()
    await keepLibraryStorage('listen', env)
    // The mark is written before persist is called, so even a refusal leaves this call and the
    // import nothing to do.
    await keepLibraryStorage('listen', env)
    await keepLibraryStorage('import', env)
    expect(persist).toHaveBeenCalledTimes(1)
    expect(await storageKept(env)).toBe(false)
  })

  it('does not ask where the storage is kept already, nor where the browser has no way to', async () => {
    const kept = browser('folder', true, true)
    await keepLibraryStorage('scan', kept.env)
    expect(kept.persist).not.toHaveBeenCalled()
    expect(await storageKept(kept.env)).toBe(true)
    // Without a storage manager the function returns at its first check, before it needs the
    // source or the local storage.
    const none: KeepingEnv = { storage: null, local: null, source: async () => 'folder' }
    await expect(keepLibraryStorage('scan', none)).resolves.toBeUndefined()
    expect(await storageKept(none)).toBeNull()
  })

  it('a refusing storage manager is a warning, never a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // persisted is consulted first, so its rejection is the one logged and persist is not reached;
    // storageKept turns the same rejection into null.
    const env: KeepingEnv = {
      storage: { persist: () => Promise.reject(new Error('no')), persisted: () => Promise.reject(new Error('no')) },
      local: null,
      source: async () => 'folder',
    }
    await expect(keepLibraryStorage('import', env)).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('storage keeping request failed', expect.any(Error))
    expect(await storageKept(env)).toBeNull()
    warn.mockRestore()
  })
})
