/*
 * Exercises createCoverCache over in-memory object databases. A restart is played by making a
 * second cache over the same factory: the object store lives on, while the map of addresses starts
 * empty until load() fills it. Addresses come from a counter instead of the browser, so each tells
 * how many were made before it and how large its picture is.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory as FakeFactory } from 'fake-indexeddb'
import { refusingObjectDatabase } from '../../../../test-support/object-databases'
import { createCoverCache } from './cover-cache'

/**
 * Three bytes whatever `n` is, so the address of such a picture ends in -3.
 */
function jpeg(n: number): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, n])], { type: 'image/jpeg' })
}

function counterUrls() {
  let n = 0
  return (blob: Blob) => `blob:cover-${++n}-${blob.size}`
}

describe('browser cover cache', () => {
  it('shows a stored picture at once and finds it again after a restart', async () => {
    const idb = new FakeFactory()
    const first = createCoverCache({ indexedDB: () => idb, createUrl: counterUrls() })
    await first.load()
    // Loading an empty store still bumps the revision, because load() does it when the walk ends,
    // whatever was found.
    expect(first.revision.value).toBe(1)
    // Not awaited yet: put() sets the address and bumps the revision before its first wait, so
    // both can be checked while the write is still under way.
    const put = first.put('0123456789abcdef', jpeg(1))
    expect(first.url('0123456789abcdef')).toBe('blob:cover-1-3')
    expect(first.revision.value).toBe(2)
    await put
    expect(first.isStored('0123456789abcdef')).toBe(true)

    const next = createCoverCache({ indexedDB: () => idb, createUrl: counterUrls() })
    expect(next.url('0123456789abcdef')).toBeNull()
    await next.load()
    expect(next.url('0123456789abcdef')).toMatch(/^blob:cover-1-/)
    expect(next.isStored('0123456789abcdef')).toBe(true)
  })

  it('keeps the first picture of an art id and does not bump the revision again', async () => {
    // The function would make a new factory per call, but the cache keeps the database it has
    // opened and does not ask again.
    const cache = createCoverCache({ indexedDB: () => new FakeFactory(), createUrl: counterUrls() })
    await cache.put('aaaa', jpeg(1))
    const rev = cache.revision.value
    await cache.put('aaaa', new Blob([new Uint8Array(10)]))
    expect(cache.revision.value).toBe(rev)
    expect(cache.url('aaaa')).toBe('blob:cover-1-3')
  })

  it('gives no address to anything that is not a picture type, stored now or by an older version', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const idb = new FakeFactory()
    const first = createCoverCache({ indexedDB: () => idb, createUrl: counterUrls() })
    await first.put('html', new Blob(['<script>1</script>'], { type: 'text/html' }))
    expect([first.url('html'), first.isStored('html')]).toEqual([null, false])
    await first.put('good', jpeg(2))
    // Writes past the cache, since put() refuses this type. The store already exists because the
    // put of 'good' was awaited first; opening by name alone then reaches that same database.
    await new Promise<void>((resolve) => {
      const open = idb.open('tovlin-web-covers')
      open.onsuccess = () => {
        const tx = open.result.transaction('covers', 'readwrite')
        tx.objectStore('covers').put(new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'old')
        tx.oncomplete = () => resolve()
      }
    })
    const next = createCoverCache({ indexedDB: () => idb, createUrl: counterUrls() })
    await next.load()
    expect([next.url('good') !== null, next.url('old')]).toEqual([true, null])
  })

  it('answers null for no art id and for an unknown one', () => {
    // No createUrl is needed here: it is called only for a picture that is put or loaded.
    const cache = createCoverCache({ indexedDB: () => new FakeFactory() })
    expect(cache.url(null)).toBeNull()
    expect(cache.url('')).toBeNull()
    expect(cache.url('ffff')).toBeNull()
  })

  it('reads once per page life, also when the first read failed', async () => {
    const open = vi.fn(refusingObjectDatabase().open)
    const cache = createCoverCache({ indexedDB: () => ({ open }) as unknown as IDBFactory })
    await cache.load()
    await cache.load()
    // The failed walk is swallowed and its promise kept, so the second load() gets the same
    // settled promise and does not open again.
    expect(open).toHaveBeenCalledTimes(1)
    expect(cache.revision.value).toBe(1)
  })

  it('logs a picture that could not be stored and stores it when it is put again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const idb = new FakeFactory()
    let full = true
    // Evaluated again after a failed opening, because the cache drops the rejected promise; that
    // is how the later change of `full` takes effect.
    const cache = createCoverCache({ indexedDB: () => (full ? refusingObjectDatabase() : idb), createUrl: counterUrls() })
    await cache.put('bbbb', jpeg(2))
    expect(warn).toHaveBeenCalledWith('cover cache write failed', expect.anything())
    // A failed write costs only persistence: the picture stays displayable for the life of the
    // page.
    expect(cache.url('bbbb')).not.toBeNull()
    expect(cache.isStored('bbbb')).toBe(false)

    full = false
    // The address exists but the picture is not stored, so this put makes no new address and
    // writes the blob kept from the failed attempt.
    await cache.put('bbbb', jpeg(2))
    expect(cache.isStored('bbbb')).toBe(true)
    const after = createCoverCache({ indexedDB: () => idb, createUrl: counterUrls() })
    await after.load()
    expect(after.isStored('bbbb')).toBe(true)
  })
})
