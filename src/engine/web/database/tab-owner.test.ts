import { describe, expect, it } from 'vitest'
import { claimDatabase, type TabLocks } from './tab-owner'

/** A lock manager of one page's worth of tabs: a held lock is granted to the next waiter on release. */
function lockManager() {
  const held = new Map<string, () => void>()
  const waiting = new Map<string, Array<() => void>>()
  const grant = (name: string, callback: (lock: unknown) => Promise<unknown>) => {
    let release!: () => void
    const done = new Promise<void>((r) => (release = r))
    held.set(name, release)
    void callback({ name }).finally(() => {})
    void done.then(() => {
      held.delete(name)
      waiting.get(name)?.shift()?.()
    })
  }
  const locks: TabLocks = {
    async request(name, options, callback) {
      if (!held.has(name)) return grant(name, callback)
      if (options.ifAvailable) return callback(null)
      waiting.set(name, [...(waiting.get(name) ?? []), () => grant(name, callback)])
    },
  }
  return { locks, closeOwner: (name: string) => held.get(name)?.() }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('one tab owns the database', () => {
  it.each([
    ['no lock manager', null],
    ['a free lock', lockManager().locks],
  ])('with %s the tab owns it at once and never waits', async (_, locks) => {
    const said: boolean[] = []
    await claimDatabase(locks, 'db', (w) => said.push(w))
    expect(said).toEqual([])
  })

  it('a second tab waits, says so, and takes over when the owner goes', async () => {
    const { locks, closeOwner } = lockManager()
    await claimDatabase(locks, 'db', () => {})
    const said: boolean[] = []
    let owns = false
    void claimDatabase(locks, 'db', (w) => said.push(w)).then(() => (owns = true))
    await settle()
    expect([said, owns]).toEqual([[true], false])
    closeOwner('db')
    await settle()
    expect([said, owns]).toEqual([[true, false], true])
  })

  it('a lock manager that refuses leaves the tab as the owner', async () => {
    const refusing: TabLocks = { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) }
    await expect(claimDatabase(refusing, 'db', () => {})).resolves.toBeUndefined()
  })
})
