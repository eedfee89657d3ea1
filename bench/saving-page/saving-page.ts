// A page for the saving benchmark: the in-app engine's database over a big image in the browser's
// own storage, saved by its timer after one write, with the page's long tasks recorded meanwhile.
import { loadSqlite } from '../../src/engine/web/database/sqlite'
import { browserImageSlot } from '../../src/engine/web/database/image-slot'
import { nextPageTask, WebDatabase } from '../../src/engine/web/database/web-database'
import type { JournalStorage } from '../../src/engine/web/database/journal'

export interface SaveFigures {
  /** The longest main-thread task from the write to the stored image, ms. */
  longest: number
  /** The export of the image alone, ms. */
  exportMs: number
  /** The storage's own copy of the image, taken while its put is called, ms. */
  storeMs: number
}

let storeMs = 0
const put = IDBObjectStore.prototype.put
IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  const start = performance.now()
  try {
    return put.apply(this, args)
  } finally {
    storeMs = performance.now() - start
  }
}

const tasks: Array<{ start: number; end: number }> = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration })
}).observe({ type: 'longtask', buffered: true })

function pageStorage(): JournalStorage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms))
let runs = 0

async function save(split: boolean): Promise<SaveFigures> {
  const image = new Uint8Array(await (await fetch('./image.db')).arrayBuffer())
  const slot = browserImageSlot(`bench-${++runs}`, 'zavel-bench', 'images')
  await slot.write(image)
  const wdb = await WebDatabase.open({
    sqlite: await loadSqlite(),
    slot,
    journal: pageStorage(),
    pageTurn: split ? nextPageTask : undefined,
    events: { window: new EventTarget(), document: null },
  })
  let exportMs = 0
  const exportImage = wdb.exportImage.bind(wdb)
  wdb.exportImage = () => {
    const start = performance.now()
    const out = exportImage()
    exportMs = performance.now() - start
    return out
  }
  await idle(500)
  const from = performance.now()
  wdb.execute("UPDATE settings SET value = value WHERE key = 'app'")
  await idle(1100)
  await wdb.whenSaved()
  await idle(300)
  const longest = Math.max(0, ...tasks.filter((t) => t.end > from).map((t) => t.end - t.start))
  return { longest, exportMs, storeMs }
}

;(window as unknown as { __saving: { save: typeof save } }).__saving = { save }
