// Helpers of the browser tests: the desktop stand-in injected into a page, and the sqlite3 tool.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { desktopStandIn, hubMembers, type FileStore } from '../test-support/desktop-stand-in'
import type { FileSyncHubStandIn } from '../test-support/file-sync-hub'

export interface DesktopExtras {
  /** The file-sync hub behind the bridge's hub members. */
  hub?: FileSyncHubStandIn
  /** The music folders `folders` answers. */
  folders?: string[]
  /** What `chooseFolder` answers, in turn (null: the user cancels). */
  chosen?: Array<string | null>
  /** What `hubLocal` answers: the computer's own data link (the hub's own by default). */
  hubLocal?: { base: string; token: string }
}

/** Gives the page a `zavelDesktop` whose database members reach `store` in the test process. */
export async function installDesktop(page: Page, store: FileStore, extras: DesktopExtras = {}): Promise<void> {
  const desk = desktopStandIn(store)
  const hub = extras.hub ? hubMembers(extras.hub, extras.hubLocal) : null
  if (extras.hub) {
    extras.hub.onActivity((a) => {
      void page.evaluate((act) => (window as unknown as { __shell: { activity: Array<(a: unknown) => void> } }).__shell.activity.forEach((cb) => cb(act)), a).catch(() => {})
    })
  }
  const hubCall = async (member: string, arg?: string): Promise<unknown> => {
    if (!hub) throw new Error(`desktop stand-in: ${member} was not set up`)
    const value = arg === undefined ? undefined : (JSON.parse(arg) as unknown)
    const fn = hub[member as keyof typeof hub] as ((a?: unknown) => Promise<unknown>) | undefined
    if (!fn) throw new Error(`desktop stand-in: ${member} was not set up`)
    return fn(value)
  }
  const b64 = (u: Uint8Array | null) => (u ? Buffer.from(u).toString('base64') : null)
  await page.exposeBinding('__zavelDesktop', async (_src, member: string, arg?: string) => {
    switch (member) {
      case 'readDb':
        return b64(await desk.bridge.readDb())
      case 'writeDb':
        return desk.bridge.writeDb(new Uint8Array(Buffer.from(arg ?? '', 'base64')))
      case 'quarantineDb':
        return desk.bridge.quarantineDb()
      case 'readDbBackup': {
        const b = await desk.bridge.readDbBackup()
        return b ? { data: b64(b.data), at: b.at } : null
      }
      case 'folders':
        if (!extras.folders) throw new Error('desktop stand-in: folders was not set up')
        return extras.folders
      case 'chooseFolder':
        if (!extras.chosen?.length) throw new Error('desktop stand-in: chooseFolder was not set up')
        return extras.chosen.shift()
      case 'fileSyncState':
      case 'fileSyncSet':
      case 'fileSyncUnpair':
      case 'fileSyncPair':
      case 'hubLocal':
        return hubCall(member, arg)
      default:
        throw new Error(`desktop stand-in: ${member} was not set up`)
    }
  })
  await page.addInitScript(() => {
    const call = (window as unknown as { __zavelDesktop: (m: string, a?: string) => Promise<unknown> }).__zavelDesktop
    const toBytes = (s: string | null) => (s ? Uint8Array.from(atob(s), (c) => c.charCodeAt(0)) : null)
    const toB64 = (u: Uint8Array) => {
      let s = ''
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000))
      return btoa(s)
    }
    const flushers: Array<() => unknown> = []
    const shell = { closeToTray: true, activity: [] as Array<(a: unknown) => void>, lang: [] as string[], titleBar: [] as Array<{ bg: string; ink: string }>, filesChanged: [] as Array<() => void>, quit: 0,
      commands: [] as Array<(action: string) => void>, nowPlaying: [] as unknown[], ytProgress: [] as Array<(p: unknown) => void> }
    Object.defineProperty(window, '__shell', { value: shell })
    const bridge = {
      readDb: async () => toBytes((await call('readDb')) as string | null),
      writeDb: (image: Uint8Array) => call('writeDb', toB64(image)),
      quarantineDb: () => call('quarantineDb'),
      readDbBackup: async () => {
        const b = (await call('readDbBackup')) as { data: string; at: number } | null
        return b ? { data: toBytes(b.data), at: b.at } : null
      },
      onFlush: (cb: () => unknown) => void flushers.push(cb),
      // The window members of the start hook, recorded in the page as __shell.
      setLang: (lang: string) => void shell.lang.push(lang),
      setTitleBar: (colors: { bg: string; ink: string }) => void shell.titleBar.push(colors),
      onFilesChanged: (cb: () => void) => void shell.filesChanged.push(cb),
      quit: () => void shell.quit++,
      onCommand: (cb: (action: string) => void) => void shell.commands.push(cb),
      nowPlaying: (info: unknown) => void shell.nowPlaying.push(info),
      onYtProgress: (cb: (p: unknown) => void) => void shell.ytProgress.push(cb),
      // The music folders and the file-sync hub, when the test set them up.
      folders: () => call('folders'),
      chooseFolder: (title: string) => call('chooseFolder', JSON.stringify(title)),
      fileSyncState: () => call('fileSyncState'),
      fileSyncSet: (patch: unknown) => call('fileSyncSet', JSON.stringify(patch)),
      fileSyncUnpair: (id: string) => call('fileSyncUnpair', JSON.stringify(id)),
      fileSyncPair: () => call('fileSyncPair'),
      hubLocal: () => call('hubLocal'),
      onFileSyncActivity: (cb: (a: unknown) => void) => void shell.activity.push(cb),
      info: async () => ({ closeToTray: shell.closeToTray }),
      setCloseToTray: async (on: boolean) => void (shell.closeToTray = on),
      __close: async () => {
        for (const f of flushers) await f()
      },
    }
    Object.defineProperty(window, 'zavelDesktop', {
      value: new Proxy(bridge, {
        get(t, p: string) {
          if (p in t) return t[p as keyof typeof t]
          // Members a test adds in an init script of its own, registered before this one.
          const extra = (window as unknown as { __desktopExtra?: Record<string, unknown> }).__desktopExtra
          if (extra && p in extra) return extra[p]
          return () => {
            throw new Error(`desktop stand-in: ${p} was not set up`)
          }
        },
      }),
    })
  })
}

/**
 * The page's saved library database as base64, or null: the database file in SQLite's pool in the
 * origin's private file system, else (a browser without it, or an earlier version's profile) the
 * entry `key` of the image store. Any other key is a kept copy: a file of that name beside the pool,
 * or an entry of the image store.
 */
export async function storedImage(page: Page, key = 'library'): Promise<string | null> {
  return page.evaluate(
    async (k) => {
      const b64 = (v: Uint8Array) => {
        let s = ''
        for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000))
        return btoa(s)
      }
      // A file the database worker writes while it is read fails with NotReadableError: that read
      // is taken again, as the worker's writes are short.
      const read = async (handle: FileSystemFileHandle): Promise<Uint8Array> => {
        for (let attempt = 0; ; attempt++) {
          try {
            return new Uint8Array(await (await handle.getFile()).arrayBuffer())
          } catch (error) {
            if (attempt >= 20 || (error as DOMException).name !== 'NotReadableError') throw error
            await new Promise((r) => setTimeout(r, 25))
          }
        }
      }
      const root = await navigator.storage.getDirectory()
      if (k === 'library') {
        // Each file of the pool starts with a 4096-byte header whose first bytes name the database it holds.
        const pool = await root.getDirectoryHandle('.zavel-db').then((d) => d.getDirectoryHandle('.opaque')).catch(() => null)
        for await (const handle of (pool?.values() ?? []) as AsyncIterable<FileSystemHandle>) {
          if (handle.kind !== 'file') continue
          let bytes = await read(handle as FileSystemFileHandle)
          const path = new TextDecoder().decode(bytes.subarray(0, bytes.subarray(0, 512).indexOf(0)))
          if (path !== '/library.sqlite3') continue
          // Read without SQLite's lock, a file caught in the middle of a commit holds half of it:
          // the copy counts once two reads in a row agree.
          for (let attempt = 0; attempt < 40; attempt++) {
            const again = await read(handle as FileSystemFileHandle)
            if (again.length === bytes.length && again.every((v, i) => v === bytes[i])) break
            bytes = again
          }
          return b64(bytes.subarray(4096))
        }
      } else {
        const aside = await root.getFileHandle(k).catch(() => null)
        if (aside) return b64(await read(aside))
      }
      return new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zavel-db')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const idb = open.result
          if (!idb.objectStoreNames.contains('images')) return resolve(null)
          const req = idb.transaction('images').objectStore('images').get(k)
          req.onsuccess = () => {
            const v = req.result as Uint8Array | undefined
            resolve(v ? b64(v) : null)
          }
          req.onerror = () => reject(req.error)
        }
      })
    },
    key,
  )
}

/**
 * Makes the page's database worker find no SQLite file storage, as in a browser that lacks it: the
 * database is then kept as one image in the image store, as before. `prelude` runs in the worker first.
 */
export async function withoutFileStorage(page: Page, prelude = ''): Promise<void> {
  await page.route(/database-worker-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch()
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${prelude}\n${await response.text()}`
    await route.fulfill({ response, body })
  })
}

/** A base64 database image written to a temporary file, for sqlite3. */
export function imageFile(b64: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'library.db')
  writeFileSync(file, Buffer.from(b64, 'base64'))
  return file
}

export function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim()
}

/** The schema facts of a library database file, as the sqlite3 tool reads them. */
export function schemaFacts(file: string) {
  const count = (where: string) => Number(sqlite3(file, `SELECT count(*) FROM sqlite_master WHERE ${where}`))
  return {
    userVersion: sqlite3(file, 'PRAGMA user_version'),
    quickCheck: sqlite3(file, 'PRAGMA quick_check'),
    tables: count("type = 'table' AND name NOT LIKE 'sqlite_%'"),
    views: sqlite3(file, "SELECT group_concat(name) FROM sqlite_master WHERE type = 'view'"),
    syncTriggers: count("type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\'"),
    namedIndexes: count("type = 'index' AND name LIKE 'ix\\_%' ESCAPE '\\'"),
  }
}

export const expectedSchema = { userVersion: '12', quickCheck: 'ok', tables: 39, views: 'stat_plays', syncTriggers: 51, namedIndexes: 12 }

/** A fresh profile goes through the welcome screen to the scanned demo library. */
export async function onboardWithDemo(page: Page): Promise<void> {
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  await expect(page.locator('.welcome .count')).toHaveText(/\d+ трек/, { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
}

/** Waits until the saved database image holds the finished onboarding, as sqlite3 reads it. */
export async function storedOnboarded(page: Page): Promise<void> {
  const onboarded = async () => {
    const image = await storedImage(page)
    if (!image) return null
    const json = sqlite3(imageFile(image), "SELECT value FROM settings WHERE key = 'app'")
    return json ? (JSON.parse(json) as { onboarded?: boolean }).onboarded : null
  }
  await expect.poll(onboarded, { timeout: 10_000 }).toBe(true)
}

/** A fresh profile onboarded with the demo library plays its smart mix; the full player it opens. */
export async function smartMixPlaying(page: Page): Promise<Locator> {
  await onboardWithDemo(page)
  await storedOnboarded(page)
  await page.goto('./#/?action=smartmix')
  await page.reload()
  const full = page.getByRole('dialog', { name: 'Плеер' })
  await expect(full).toBeVisible({ timeout: 20_000 })
  return full
}

/**
 * Waits until the page takes a press as a person's: start-up done (a screen shown before it takes no
 * press), no screen or overlay still sliding
 * (`data-settling`), no click guard holding after an overlay opened (`data-clicks-held`), no list
 * still scrolling under the finger (`data-scrolling`). A press inside those windows is swallowed by
 * the app on purpose, so a test that pressed there would wait for an answer that never comes.
 */
export async function settled(page: Page): Promise<void> {
  // Two frames first: a scroll or a transition started by the last input shows from the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(
    () => {
      const root = document.documentElement
      return !root.hasAttribute('data-clicks-held') && !root.hasAttribute('data-scrolling') && !document.querySelector('[data-settling], [data-boot="starting"]')
    },
    undefined,
    { timeout: 20_000 },
  )
}

type PressOptions = NonNullable<Parameters<Locator['click']>[0] & Parameters<Locator['tap']>[0] & Parameters<Locator['check']>[0]>

/**
 * Presses a control once, as a person does: when it is shown, enabled and in view, and the page has
 * settled (see `settled`). `tap` is a touch, `check` ticks a box; a press is never repeated.
 */
export async function press(target: Locator, how: 'click' | 'tap' | 'check' = 'click', options: PressOptions = {}): Promise<void> {
  await expect(target).toBeVisible()
  await expect(target).toBeEnabled()
  // Scrolling the control into view is a scroll like any other: the touch waits until it is over.
  await target.scrollIntoViewIfNeeded()
  if (how === 'tap') return tap(target, options)
  await settled(target.page())
  await target[how](options)
}

/**
 * A finger's tap. Touch-down and touch-up leave here together, so the browser hands the page the
 * touch-up as soon as it has taken the touch-down: sent one after the other, each awaited, a loaded
 * test process can leave the finger down past the app's long-press time and turn the tap into a hold.
 */
async function tap(target: Locator, options: PressOptions): Promise<void> {
  // A trial runs every check of a real tap (shown, steady, enabled, the one that takes the touch) and presses nothing.
  // It scrolls the control into view its own way, and a finger landing on a list that just moved is
  // no tap, so the touch waits until that scroll is over.
  await target.tap({ ...options, trial: true })
  const page = target.page()
  await settled(page)
  const box = await target.boundingBox()
  if (!box) throw new Error('tap: the control left the page')
  const point = { x: box.x + (options.position?.x ?? box.width / 2), y: box.y + (options.position?.y ?? box.height / 2) }
  const cdp = await page.context().newCDPSession(page)
  try {
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ])
  } finally {
    await cdp.detach()
  }
}

/** One frame of the page: a hand moving in steps moves once a frame, however busy the machine. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
}

/**
 * A quick mouse press at a point of the page: down and up 50 ms apart in the times the page reads
 * from the events, however long a loaded machine takes to deliver them.
 */
export async function quickClick(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = Date.now() / 1000
  for (const [type, timestamp] of [['mousePressed', at], ['mouseReleased', at + 0.05]] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1, timestamp })
  }
  await cdp.detach()
}

/** The bytes of the library's SQLite rollback journal in the storage pool: more than nothing while a write transaction runs. */
export function rollbackJournalBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.zavel-db')).getDirectoryHandle('.opaque')
    for await (const handle of pool.values() as AsyncIterable<FileSystemFileHandle>) {
      try {
        const file = await handle.getFile()
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer())
        if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === '/library.sqlite3-journal') return file.size - 4096
      } catch {
        // changing under the read: looked at again by the next poll
      }
    }
    return 0
  })
}
