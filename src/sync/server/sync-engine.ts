// Moves data between the local database and the sync server: seeds the outbox when sync is
// switched on, and runs exchanges that push the oldest waiting changes (with track cards for
// tracks the other devices may lack) and apply what the server returns.
import type { SqlStatement } from '../../engine/core'
import {
  canonicalJson, hasPending, isSyncEnabled, syncBatchRows, syncCoverMaxSide, syncKindsByName,
  syncMaxPasses, syncStateStatement, syncStateValue,
} from './sync-helpers'
import { coverUrl } from '../../data/covers'
import type { SyncClient } from './sync-client'
import { pageTurn, sliceClock } from '../../lib/page-turn'
import { blobToBase64 } from '../../lib/base64'
import { syncKindOrder, syncKinds } from './sync-catalogue'
import { MalformedChange, pulledValue, requireInRange, type Cell, type SyncChange, type SyncData, type SyncDb } from './sync-kind-model'

export interface SyncHooks {
  readPrefs?: () => Record<string, unknown> | null
  applyPrefs?: (data: Record<string, unknown>) => void
  readCover?: (art: string) => Promise<string | null>
  saveCover?: (base64: string) => Promise<string>
}

export interface SyncRunResult {
  pushed: number
  pulled: number
  /** Pulled changes refused: not a change at all, or data that does not fit its kind or its id. */
  refused: number
  kinds: Set<string>
}

/** (kind, entity id) -> time of a local change the server has not answered yet. */
export type LocalChanges = Map<string, number>

const changeKey = (kind: string, id: string): string => `${kind}\u0000${id}`

const CARD_SLICE = 400

export async function enableSync(db: SyncDb): Promise<void> {
  await db.batch([
    syncStateStatement('enabled', '1'),
    syncStateStatement('cursor', '0'),
    { sql: 'DELETE FROM sync_outbox' },
    { sql: 'DELETE FROM sync_cards' },
    // One insert in the order the rows will be sent, so the runs delete them in storage order.
    {
      sql:
        'INSERT OR REPLACE INTO sync_outbox (kind, eid, at) SELECT kind, eid, at FROM (' +
        syncKinds.map((k) => `SELECT '${k.kind}' AS kind, s.eid AS eid, s.at AS at FROM (${k.seed}) s WHERE s.eid IS NOT NULL`).join(' UNION ALL ') +
        ') ORDER BY at',
    },
    { sql: "INSERT OR REPLACE INTO sync_outbox (kind, eid, at) VALUES ('pref', 'app', 0)" },
  ])
}

interface OutboxRow {
  rowid: number
  kind: string
  eid: string
  at: number
}

/** Exchanges served by one read of the oldest outbox rows. */
const WINDOW_ROUNDS = 100

/** Reads of the window's rows, by kind and entity id, for the kinds that read many at once. */
async function readWindow(db: SyncDb, rows: readonly OutboxRow[]): Promise<Map<string, Map<string, SyncData | null | 'wait'>>> {
  const byKind = new Map<string, string[]>()
  for (const r of rows) {
    if (!syncKindsByName.get(r.kind)?.readMany) continue
    const list = byKind.get(r.kind)
    if (list) list.push(r.eid)
    else byKind.set(r.kind, [r.eid])
  }
  const out = new Map<string, Map<string, SyncData | null | 'wait'>>()
  for (const [kind, eids] of byKind) out.set(kind, await syncKindsByName.get(kind)!.readMany!(db, eids))
  return out
}

const deleteTexts = new Map<number, string>()

/** The delete of `n` sent rows; nearly every exchange sends a full one, so the text is built once. */
function deleteText(n: number): string {
  let sql = deleteTexts.get(n)
  if (sql === undefined) {
    sql =
      'DELETE FROM sync_outbox WHERE rowid IN (SELECT o.rowid FROM (VALUES ' +
      Array.from({ length: n }, () => '(?, ?, ?)').join(', ') +
      ') v JOIN sync_outbox o ON o.rowid = v.column1 AND o.at = v.column2 AND o.eid = v.column3)'
    if (n === syncBatchRows) deleteTexts.set(n, sql)
  }
  return sql
}

/** Deletes the sent rows by their exact time: a row rewritten since it was read stays. */
function consumedStatements(rows: readonly OutboxRow[]): SqlStatement[] {
  const out: SqlStatement[] = []
  for (let i = 0; i < rows.length; i += syncBatchRows) {
    const slice = rows.slice(i, i + syncBatchRows)
    const params: unknown[] = []
    for (const r of slice) params.push(r.rowid, r.at, r.eid)
    out.push({ sql: deleteText(slice.length), params })
  }
  return out
}

export async function runSync(db: SyncDb, client: Pick<SyncClient, 'sync'>, hooks: SyncHooks = {}): Promise<SyncRunResult> {
  const result: SyncRunResult = { pushed: 0, pulled: 0, refused: 0, kinds: new Set() }
  if (!(await isSyncEnabled(db))) return result
  // The oldest rows are read for several exchanges at once; rows written meanwhile are newer and
  // come after them, and a row rewritten meanwhile survives its delete and goes again.
  let window: OutboxRow[] = []
  // Keys whose card went out in this run need no second look.
  const carded = new Set<string>()
  for (let round = 0; round < syncMaxPasses; round++) {
    const cursor = Number(await syncStateValue(db, 'cursor')) || 0
    if (window.length === 0) {
      window = (await db.all('SELECT rowid, kind, eid, at FROM sync_outbox ORDER BY at LIMIT ?', [syncBatchRows * WINDOW_ROUNDS])) as unknown as OutboxRow[]
    }
    const rows = window.splice(0, syncBatchRows)
    const read = await readWindow(db, rows)
    const changes: SyncChange[] = []
    const consumed: OutboxRow[] = []
    const sentRows: OutboxRow[] = []
    const keys = new Set<string>()
    let prefHash: string | null = null
    const send = (row: OutboxRow, change: SyncChange) => {
      changes.push(change)
      sentRows.push(row)
    }
    for (const row of rows) {
      if (row.kind === 'pref') {
        consumed.push(row)
        const prefs = hooks.readPrefs?.() ?? null
        if (prefs === null) continue
        const hash = canonicalJson(prefs)
        if (hash === (await syncStateValue(db, 'prefHash'))) continue
        send(row, { kind: 'pref', id: 'app', data: prefs, deleted: false, updatedAt: row.at })
        prefHash = hash
        continue
      }
      const adapter = syncKindsByName.get(row.kind)
      if (!adapter) {
        consumed.push(row)
        continue
      }
      const many = read.get(row.kind)
      let data = many?.has(row.eid) ? many.get(row.eid)! : await adapter.read(db, row.eid)
      if (data === 'wait') continue
      consumed.push(row)
      if (adapter.media && data) {
        const art = data.art
        const image = typeof art === 'string' && hooks.readCover ? await hooks.readCover(art).catch(() => null) : null
        if (!image) continue
        data = { image }
      } else if (data && adapter.trackKeys) {
        for (const k of adapter.trackKeys(data)) if (!carded.has(k)) keys.add(k)
      }
      send(row, { kind: adapter.kind, id: row.eid, data, deleted: data === null, updatedAt: row.at })
    }
    const cards = await collectTrackCards(db, keys)
    changes.push(...cards)
    for (const card of cards) carded.add(card.id)

    const reply = await client.sync({ cursor, changes })
    result.pushed += changes.length

    const done = consumedStatements(consumed)
    for (let i = 0; i < cards.length; i += CARD_SLICE) {
      const slice = cards.slice(i, i + CARD_SLICE)
      done.push({ sql: `INSERT OR IGNORE INTO sync_cards (key) VALUES ${slice.map(() => '(?)').join(', ')}`, params: slice.map((c) => c.id) })
    }
    if (prefHash !== null) done.push(syncStateStatement('prefHash', prefHash))
    const moveCursor = syncStateStatement('cursor', String(reply.cursor))
    if (reply.changes.length === 0) {
      // Nothing to apply: the cursor moves in the transaction that drops the sent rows.
      await db.batch([...done, moveCursor])
    } else {
      // The sent rows leave first: the conflict check reads what still waits, and they stay
      // gone (the server has them) even when applying then fails.
      if (done.length > 0) await db.batch(done)
      // What this exchange sent stays local until the server has answered: a pulled change older
      // than it must not overwrite it.
      const sent: LocalChanges = new Map(sentRows.map((r) => [changeKey(r.kind, r.eid), r.at]))
      // The cursor moves with the last batch: a run cut short pulls the rest again.
      await applyPulledChanges(db, reply.changes, hooks, result, sent, Date.now(), { last: [moveCursor] })
    }

    const pending = await hasPending(db)
    const stalled = consumed.length === 0 && pending
    if (!reply.more && (!pending || stalled)) break
  }
  return result
}

export async function collectTrackCards(db: SyncDb, keys: ReadonlySet<string>): Promise<SyncChange[]> {
  const list = [...keys]
  const cards: SyncChange[] = []
  for (let i = 0; i < list.length; i += CARD_SLICE) {
    const slice = list.slice(i, i + CARD_SLICE)
    const rows = await db.all(
      'SELECT key, title, artist, album, album_artist, genre, year, duration_ms, file_name, updated_at FROM tracks ' +
        `WHERE key IN (${slice.map(() => '?').join(', ')}) AND key NOT IN (SELECT key FROM sync_cards)`,
      slice,
    )
    for (const r of rows) {
      cards.push({
        kind: 'card',
        id: String(r.key),
        data: {
          title: r.title ?? null,
          artist: r.artist ?? null,
          album: r.album ?? null,
          album_artist: r.album_artist ?? null,
          genre: r.genre ?? null,
          year: r.year ?? null,
          duration_ms: r.duration_ms ?? null,
          file_name: r.file_name ?? null,
        },
        deleted: false,
        updatedAt: Number(r.updated_at ?? 0) || 0,
      })
    }
  }
  return cards
}

/** A track row for a key this device has no file of; an existing row is never changed. */
export function insertPlaceholderTrack(card: SyncChange, now: number = Date.now()): SqlStatement[] {
  if (card.deleted || card.data === null || card.data === undefined) return []
  if (typeof card.id !== 'string' || card.id === '') throw new MalformedChange('bad track key')
  const data = card.data as SyncData
  if (typeof data !== 'object' || Array.isArray(data)) throw new MalformedChange('data is not an object')
  const text = (col: string): Cell => pulledValue(data, col)
  const year = text('year')
  const duration = Number(text('duration_ms'))
  if (Number.isFinite(duration)) requireInRange('tracks', 'duration_ms', duration)
  const fileName = text('file_name')
  return [
    {
      sql:
        'INSERT INTO tracks (key, uri, path, file_name, title, artist, album, album_artist, genre, year, duration_ms, added_at, updated_at, missing_since) ' +
        'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM tracks WHERE key = ?)',
      params: [
        card.id, '', '', typeof fileName === 'string' ? fileName : '', text('title'), text('artist'), text('album'),
        text('album_artist'), text('genre'), typeof year === 'number' ? year : null, Number.isFinite(duration) ? duration : 0,
        now, now, now, card.id,
      ],
    },
  ]
}

function isChangeShape(c: unknown): c is SyncChange {
  if (c === null || typeof c !== 'object') return false
  const o = c as Record<string, unknown>
  return (
    typeof o.kind === 'string' && typeof o.id === 'string' && typeof o.updatedAt === 'number' && Number.isFinite(o.updatedAt) &&
    (o.data === null || o.data === undefined || typeof o.data === 'object')
  )
}

/**
 * Counts the refused changes of one pull and logs the first of them once: a server sending a
 * hundred thousand bad ones gets one line, and the count reaches the user through the result.
 */
function refusals(result: SyncRunResult) {
  let first: unknown[] | null = null
  let count = 0
  return {
    skip(change: unknown, reason: string): void {
      result.refused++
      count++
      const c = (change ?? {}) as Partial<SyncChange>
      first ??= [c.kind, c.id, reason]
    },
    log(): void {
      if (first) console.warn('sync changes skipped', count, ...first)
    },
  }
}

/** Outbox times of the pulled entities that still wait to be sent. */
async function waitingTimes(db: SyncDb, changes: readonly SyncChange[]): Promise<LocalChanges> {
  const byKind = new Map<string, Set<string>>()
  for (const c of changes) {
    let ids = byKind.get(c.kind)
    if (!ids) byKind.set(c.kind, (ids = new Set()))
    ids.add(c.id)
  }
  const local: LocalChanges = new Map()
  for (const [kind, idSet] of byKind) {
    // A large pull mostly comes to a device with nothing of its kind waiting: one look at the
    // index instead of a lookup of every id.
    if ((await db.all('SELECT 1 FROM sync_outbox WHERE kind = ? LIMIT 1', [kind])).length === 0) continue
    const ids = [...idSet]
    for (let i = 0; i < ids.length; i += CARD_SLICE) {
      const slice = ids.slice(i, i + CARD_SLICE)
      const rows = await db.all(
        `SELECT eid, at FROM sync_outbox WHERE kind = ? AND eid IN (${slice.map(() => '?').join(', ')})`,
        [kind, ...slice],
      )
      for (const r of rows) local.set(changeKey(kind, String(r.eid)), Number(r.at))
    }
  }
  return local
}

const orderOf = new Map<string, number>(syncKindOrder.map((k, i) => [k, i]))

/**
 * Pulled changes applied in the first batch; a large pull takes several, with a turn for the page
 * between them, and each next batch is sized from how long the last one took, so that a batch on a
 * database in the page stays well inside a frame's work however fast the device is.
 */
export const APPLY_SLICE = 25
const MIN_SLICE = 10
const MAX_SLICE = 1000
const BATCH_GOAL_MS = 10
/** Work between the page's turns while a pull is read and applied. */
const SLICE_MS = 8

export interface ApplyOptions {
  /** Statements that go into the last batch (the cursor's move). */
  last?: SqlStatement[]
  /** Gives the page a turn (tests count them). */
  turn?: () => Promise<void>
}

/**
 * Applies one exchange's pulled changes in batches framed by `applying`, so the change capture
 * records none of them; each batch looks at the waiting local changes again just before it is
 * built, so a change made here meanwhile still wins. A change that cannot be applied is skipped and
 * counted in `result.refused`; the rest go through.
 */
export async function applyPulledChanges(
  db: SyncDb,
  pulled: unknown[],
  hooks: SyncHooks,
  result: SyncRunResult,
  sent: LocalChanges = new Map(),
  now: number = Date.now(),
  opts: ApplyOptions = {},
): Promise<void> {
  const last = opts.last ?? []
  const turn = opts.turn ?? pageTurn
  const pause = sliceClock(turn, SLICE_MS)
  const refused = refusals(result)
  const skipChange = refused.skip
  // In the order of the kinds, each kind in the order pulled: one pass, no sort of the whole pull.
  const byRank = new Map<number, SyncChange[]>()
  for (let i = 0; i < pulled.length; i++) {
    const c = pulled[i]
    if (!isChangeShape(c)) {
      skipChange(c, 'not a change')
      continue
    }
    const rank = orderOf.get(c.kind) ?? -1
    const list = byRank.get(rank)
    if (list) list.push(c)
    else byRank.set(rank, [c])
    if ((i & 1023) === 1023) await pause()
  }
  const ordered = new RankedSlices([...byRank.keys()].sort((a, b) => a - b).map((rank) => byRank.get(rank)!))
  if (ordered.length === 0) {
    refused.log()
    if (last.length > 0) await db.batch(last)
    return
  }

  const prefs = hooks.readPrefs?.() ?? null
  const localPrefsChanged = prefs !== null && canonicalJson(prefs) !== (await syncStateValue(db, 'prefHash'))

  let size = APPLY_SLICE
  for (let from = 0; from < ordered.length; ) {
    if (from > 0) await turn()
    const began = performance.now()
    const slice = ordered.next(size)
    const waiting = await waitingTimes(db, slice)
    const statements: SqlStatement[] = [syncStateStatement('applying', '1')]
    for (const change of slice) {
      // Conflict rule: a newer local change wins and goes out later. Sent in this exchange counts
      // as local; a waiting preference row counts only when the values really differ.
      const key = changeKey(change.kind, change.id)
      const sentAt = sent.get(key)
      const waitingAt = waiting.get(key)
      if (sentAt !== undefined && sentAt > change.updatedAt) continue
      if (waitingAt !== undefined && waitingAt > change.updatedAt && (change.kind !== 'pref' || localPrefsChanged)) continue
      let built: SqlStatement[]
      try {
        built = await changeStatements(change, hooks, now)
      } catch (error) {
        if (!(error instanceof MalformedChange)) throw error
        skipChange(change, error.message)
        continue
      }
      result.pulled++
      result.kinds.add(change.kind)
      statements.push(...built)
    }
    statements.push(syncStateStatement('applying', null))
    const final = from + slice.length >= ordered.length
    await db.batch(final ? [...statements, ...last] : statements)
    const took = Math.max(1, performance.now() - began)
    const next = Math.min(MAX_SLICE, Math.max(MIN_SLICE, Math.round((slice.length * BATCH_GOAL_MS) / took)))
    // Grows slowly, shrinks at once: one slow batch is enough to be careful.
    from += slice.length
    size = next > size ? Math.min(next, size * 2) : next
  }
  refused.log()
}

/**
 * The pulled changes kind after kind, taken a slice at a time from the lists of each kind: joined
 * into one list first, a pull of a hundred thousand would be copied in one go without a turn.
 */
class RankedSlices {
  readonly length: number
  private list = 0
  private at = 0

  constructor(private readonly lists: readonly SyncChange[][]) {
    this.length = lists.reduce((n, l) => n + l.length, 0)
  }

  /** The next `size` changes (fewer at the end). */
  next(size: number): SyncChange[] {
    const out: SyncChange[] = []
    while (out.length < size && this.list < this.lists.length) {
      const list = this.lists[this.list]
      const end = Math.min(list.length, this.at + size - out.length)
      for (let i = this.at; i < end; i++) out.push(list[i])
      this.at = end
      if (end === list.length) {
        this.list++
        this.at = 0
      }
    }
    return out
  }
}

async function changeStatements(change: SyncChange, hooks: SyncHooks, now: number): Promise<SqlStatement[]> {
  if (change.kind === 'pref') {
    const data = change.data
    if (!data || change.deleted || !hooks.applyPrefs) return []
    if (Array.isArray(data)) throw new MalformedChange('data is not an object')
    hooks.applyPrefs(data)
    return [syncStateStatement('prefHash', canonicalJson(data))]
  }
  if (change.kind === 'card') return insertPlaceholderTrack(change, now)
  const adapter = syncKindsByName.get(change.kind)
  if (!adapter) return []
  if (adapter.media && !change.deleted && change.data) {
    const image = pulledValue(change.data, 'image')
    if (typeof image !== 'string' || !hooks.saveCover) return []
    const art = await hooks.saveCover(image).catch(() => null)
    return art ? adapter.apply({ ...change, data: { art } }) : []
  }
  return adapter.apply(change)
}

/** The centred square of a picture and the side it is drawn at. */
export function coverSquare(width: number, height: number, max: number = syncCoverMaxSide): { sx: number; sy: number; side: number; target: number } {
  const side = Math.min(width, height)
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, target: Math.min(max, side) }
}

const COVER_QUALITIES = [0.85, 0.7, 0.55]
const COVER_MAX_BYTES = 170000

/** The first JPEG encoding under the size limit, tried at falling qualities; null when none is. */
export async function smallestCover(encode: (quality: number) => Promise<Blob | null>): Promise<Blob | null> {
  for (const q of COVER_QUALITIES) {
    const blob = await encode(q)
    if (blob && blob.size < COVER_MAX_BYTES) return blob
  }
  return null
}

/** A playlist cover as a base64 JPEG square of at most 640 px, or null. */
export async function readCoverForSync(art: string): Promise<string | null> {
  const url = coverUrl(art, 'l')
  if (!url) return null
  const res = await fetch(url).catch(() => null)
  if (!res || !res.ok) return null
  let bitmap: ImageBitmap | null = null
  try {
    bitmap = await createImageBitmap(await res.blob())
    const { sx, sy, side, target } = coverSquare(bitmap.width, bitmap.height)
    const canvas = new OffscreenCanvas(target, target)
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, target, target)
    const blob = await smallestCover((quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null))
    return blob ? await blobToBase64(blob) : null
  } catch {
    return null
  } finally {
    bitmap?.close()
  }
}
