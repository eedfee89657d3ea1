// Small pieces shared by the sync client, the sync engine and the sync store: the client's error
// type, the server address, the device descriptor, access to `sync_state`, the waiting count and
// the timer constants.
import type { SqlStatement } from '../../engine/core'
import { getCore } from '../../engine/core'
import { queryRows, queryValues, runBatch } from '../../data/sql'
import { translate } from '../../i18n/translate'
import { syncKinds } from './sync-catalogue'
import type { SyncDb, SyncKind } from './sync-kind-model'
import { isDesktop, isNative } from '../../engine/platform'

export type SyncErrorKind = 'offline' | 'auth' | 'server'

/** A failure of the sync server client; the message is shown to the user as it stands. */
export class SyncError extends Error {
  readonly kind: SyncErrorKind
  constructor(kind: SyncErrorKind, message: string) {
    super(message)
    this.name = 'SyncError'
    this.kind = kind
  }
}

export function isSyncError(error: unknown, kind?: SyncErrorKind): error is SyncError {
  return error instanceof SyncError && (kind === undefined || error.kind === kind)
}

export interface DeviceInfo {
  name: string
  platform: 'desktop' | 'android' | 'web'
}

export function currentDevice(): DeviceInfo {
  if (isDesktop) return { name: translate('Компьютер'), platform: 'desktop' }
  if (isNative) return { name: translate('Телефон'), platform: 'android' }
  return { name: translate('Браузер'), platform: 'web' }
}

/** Trims, drops trailing slashes and puts https:// in front of an address typed without a scheme. */
export function normalizeServerUrl(text: string): string {
  const bare = text.trim().replace(/\/+$/, '')
  if (!bare) return ''
  return /^https?:\/\//i.test(bare) ? bare : `https://${bare}`
}

const PLAIN_HTTP = /^http:\/\//i

/** On the phone, plain-HTTP addresses go through the engine's network operations. */
export function viaEngineLan(base: string, phone: boolean = isNative): boolean {
  return phone && PLAIN_HTTP.test(base)
}

function ipv4Parts(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  if (!m) return null
  const parts = m.slice(1).map(Number)
  return parts.every((p) => p <= 255) ? parts : null
}

/** Loopback, private, link-local and shared (VPN) addresses, and names that only resolve at home. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '')
  if (host === 'localhost' || /\.(localhost|local|lan|internal|home\.arpa)$/.test(host)) return true
  const v4 = ipv4Parts(host)
  if (v4) {
    const [a, b] = v4
    return (
      a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) ||
      (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)
    )
  }
  if (host.includes(':')) {
    if (host === '::1') return true
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)
    if (mapped) return isPrivateHost(mapped[1])
    return /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host)
  }
  return false
}

/**
 * Refuses a plain-HTTP address of a host on the internet: the password and the token would
 * travel in the clear. Loopback and home-network hosts may use plain HTTP.
 */
export function checkServerAddress(base: string): void {
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw new Error(translate('Сервер недоступен: нет сети или неверный адрес'))
  }
  if (url.protocol === 'http:' && !isPrivateHost(url.hostname)) {
    throw new Error(translate('Адрес сервера должен начинаться с https:// — http:// подходит только для домашней сети'))
  }
}

let liveStreamSeq = 0

/** The id of the next event stream opened through the engine. */
export function nextLiveStreamId(now: number = Date.now()): string {
  return `s${now.toString(36)}${liveStreamSeq++}`
}

export const liveIdleMs = 70000
export const syncBatchRows = 300
export const syncMaxPasses = 400
export const syncCoverMaxSide = 640
export const syncIntervalMs = 180000
export const outboxNoteDelayMs = 250
export const outboxPollMs = 2000
export const liveRetryNoEventsMs = 600000
export const remoteQueueBefore = 20
export const remoteQueueAfter = 300

/** The Settings keys that travel as the one `pref` change. */
export const syncedPrefKeys = ['counting', 'radio', 'askRatingAfterPlays', 'shuffleKind', 'showLyrics', 'lrclib'] as const

export const syncKindsByName: ReadonlyMap<string, SyncKind> = new Map(syncKinds.map((k) => [k.kind, k]))

/** The sync engine's database: the SQL helpers. */
export const syncDb: SyncDb = {
  all: (sql, params = []) => queryRows(sql, params),
  cells: async (sql, params = []) => (await queryValues(sql, params)).values,
  batch: async (statements) => {
    await runBatch(statements)
  },
}

export async function syncStateValue(db: SyncDb, key: string): Promise<string | null> {
  const rows = await db.all('SELECT v FROM sync_state WHERE k = ?', [key])
  const v = rows[0]?.v
  return v === undefined || v === null ? null : String(v)
}

export function syncStateStatement(key: string, value: string | null | undefined): SqlStatement {
  if (value === null || value === undefined) return { sql: 'DELETE FROM sync_state WHERE k = ?', params: [key] }
  return { sql: 'INSERT OR REPLACE INTO sync_state (k, v) VALUES (?, ?)', params: [key, value] }
}

export async function isSyncEnabled(db: SyncDb): Promise<boolean> {
  return (await syncStateValue(db, 'enabled')) !== null
}

export function readSyncState(key: string): Promise<string | null> {
  return syncStateValue(syncDb, key)
}

/** Writes every given key in one batch; null deletes it. */
export async function writeSyncState(values: Record<string, string | null>): Promise<void> {
  await runBatch(Object.entries(values).map(([k, v]) => syncStateStatement(k, v)))
}

export async function clearSyncState(db: SyncDb): Promise<void> {
  await db.batch([{ sql: 'DELETE FROM sync_state' }, { sql: 'DELETE FROM sync_outbox' }, { sql: 'DELETE FROM sync_cards' }])
}

/** Outbox rows, less those of listens still running. */
export async function countPending(db: SyncDb): Promise<number> {
  const rows = await db.all(
    `SELECT (SELECT COUNT(*) FROM sync_outbox) - (SELECT COUNT(*) FROM sync_outbox WHERE kind = 'play' AND eid IN
      (SELECT track_key || '@' || started_at FROM play_events WHERE end_reason IS NULL)) AS n`,
  )
  return Number(rows[0]?.n ?? 0)
}

/** Whether any outbox row waits, listens still running aside; stops at the first one found. */
export async function hasPending(db: SyncDb): Promise<boolean> {
  const rows = await db.all(
    `SELECT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.kind <> 'play' OR NOT EXISTS (
      SELECT 1 FROM play_events p WHERE p.end_reason IS NULL
        AND p.track_key = substr(o.eid, 1, length(rtrim(o.eid, '0123456789')) - 1)
        AND p.started_at = CAST(substr(o.eid, length(rtrim(o.eid, '0123456789')) + 1) AS INTEGER))) AS pending`,
  )
  return Number(rows[0]?.pending ?? 0) === 1
}

/**
 * Deletes the outbox when it holds only `pref` rows and the preferences equal what was last
 * synced; true when it did.
 */
export async function dropNoopPrefs(db: SyncDb, prefs: Record<string, unknown> | null): Promise<boolean> {
  const [summary] = await db.all(
    "SELECT COUNT(*) AS n, COALESCE(SUM(kind <> 'pref'), 0) AS other, MAX(at) AS m FROM sync_outbox",
  )
  if (!summary || Number(summary.n) === 0 || Number(summary.other) > 0 || prefs === null) return false
  if (canonicalJson(prefs) !== (await syncStateValue(db, 'prefHash'))) return false
  await db.batch([{ sql: "DELETE FROM sync_outbox WHERE kind = 'pref' AND at <= ?", params: [summary.m] }])
  return true
}

/** JSON with object keys sorted and no blanks; a missing value is written as null. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>
    const keys = Object.keys(obj).sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** Stores a pulled cover picture with the engine; its art id. */
export async function saveSyncedCover(base64: string): Promise<string> {
  const { art } = await getCore().saveCover({ data: base64 })
  return art
}
