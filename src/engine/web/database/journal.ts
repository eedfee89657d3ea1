// The write-ahead journal of the library database: every acknowledged write, kept in synchronous
// storage until a saved image that contains it is confirmed, so a reload or a closed tab that comes
// before the image save finishes loses nothing.
//
// Each write gets the next sequence number and is stored under its own key. A saved image carries the
// number of the last write it contains in its header (the application id), so at open exactly the
// writes after it are replayed, in order, and only while they follow on without a gap.
import type { SqlStatement } from '../../contract/database'
import { storageKeys } from '../../../lib/stored-names'
import { base64ToBytes, bytesToBase64 } from '../../../lib/base64'

/** The part of the browser's key-value storage the journal uses. */
export interface JournalStorage {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface JournalEntry {
  seq: number
  statements: SqlStatement[]
  /** The clock the write ran at (Unix ms), for what its SQL computed from the current time. */
  at?: number
}

/** Above this many characters of entries a save is forced, well below the storage's quota. */
export const JOURNAL_SOFT_LIMIT = 1 << 20
const PREFIX = storageKeys.dbJournalPrefix

// Byte parameters (pictures, waveforms) travel as base64 inside the JSON text.
function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return { $bytes: bytesToBase64(value) }
  }
  if (typeof value === 'bigint') return Number(value)
  if (value === undefined) return null
  return value
}

function decodeValue(value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as { $bytes?: unknown }).$bytes === 'string') {
    return base64ToBytes((value as { $bytes: string }).$bytes)
  }
  return value
}

function encodeEntry(statements: SqlStatement[], at: number): string {
  return JSON.stringify({ at, s: statements.map((s) => (s.params?.length ? [s.sql, s.params.map(encodeValue)] : [s.sql])) })
}

// An entry is `{ at, s: [...] }`; entries written before the clock was kept are the bare list.
function decodeEntry(text: string): { statements: SqlStatement[]; at?: number } | null {
  try {
    const parsed: unknown = JSON.parse(text)
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { at?: unknown; s?: unknown }) : null
    const raw = record ? record.s : parsed
    const at = record && typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : undefined
    if (!Array.isArray(raw) || (record && at === undefined)) return null
    const statements: SqlStatement[] = []
    for (const item of raw) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') return null
      const params = Array.isArray(item[1]) ? (item[1] as unknown[]).map(decodeValue) : undefined
      statements.push(params ? { sql: item[0], params } : { sql: item[0] })
    }
    return at === undefined ? { statements } : { statements, at }
  } catch {
    return null
  }
}

export class WriteJournal {
  private seq = 0
  /** Characters held per stored entry, by sequence number. */
  private readonly sizes = new Map<number, number>()
  private total = 0

  constructor(private readonly storage: JournalStorage, private readonly prefix = PREFIX) {}

  /** The number of the last write taken; the image exported now contains every write up to it. */
  get lastSeq(): number {
    return this.seq
  }

  /** Characters of entries still waiting for a confirmed save. */
  get size(): number {
    return this.total
  }

  private keys(): Array<{ key: string; seq: number }> {
    const found: Array<{ key: string; seq: number }> = []
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i)
      if (!key?.startsWith(this.prefix)) continue
      const seq = Number(key.slice(this.prefix.length))
      if (Number.isSafeInteger(seq) && seq > 0) found.push({ key, seq })
    }
    return found.sort((a, b) => a.seq - b.seq)
  }

  /**
   * The writes that follow an image containing everything up to `imageSeq`, in order, up to the
   * first missing or unreadable one. Entries the image already holds, and those after a gap (which
   * can never be applied), are removed; the others stay until a save that contains them is
   * confirmed. Numbering goes on after the last write kept.
   */
  recover(imageSeq: number): JournalEntry[] {
    const entries: JournalEntry[] = []
    let next = imageSeq + 1
    let broken = false
    for (const { key, seq } of this.keys()) {
      const text = broken || seq !== next ? null : this.storage.getItem(key)
      const entry = text === null ? null : decodeEntry(text)
      if (!entry) {
        if (seq > imageSeq) broken = true
        this.storage.removeItem(key)
        continue
      }
      entries.push({ seq, ...entry })
      this.sizes.set(seq, text!.length)
      this.total += text!.length
      next = seq + 1
    }
    this.seq = next - 1
    return entries
  }

  /** Forgets the writes after `seq` (they could not be applied); numbering goes on after it. */
  dropAfter(seq: number): void {
    for (const { key, seq: s } of this.keys()) {
      if (s <= seq) continue
      this.storage.removeItem(key)
      this.total -= this.sizes.get(s) ?? 0
      this.sizes.delete(s)
    }
    this.seq = seq
  }

  /** Drops every entry: the image they were written over is gone. */
  discard(): void {
    for (const { key } of this.keys()) this.storage.removeItem(key)
    this.sizes.clear()
    this.total = 0
  }

  /**
   * Stores one acknowledged write. Returns false when the storage refused it (full or unavailable):
   * the write is then only in memory until the next save, which the caller starts at once.
   */
  append(statements: SqlStatement[], at: number): boolean {
    this.seq += 1
    const text = encodeEntry(statements, at)
    try {
      this.storage.setItem(this.prefix + this.seq, text)
    } catch {
      return false
    }
    this.sizes.set(this.seq, text.length)
    this.total += text.length
    return true
  }

  /**
   * The write `seq` failed and changed nothing: its entry stays, empty, so the numbers still follow
   * on and a replay skips it instead of stopping there.
   */
  blank(seq: number, at: number): void {
    if (!this.sizes.has(seq)) return
    const text = encodeEntry([], at)
    try {
      this.storage.setItem(this.prefix + seq, text)
    } catch {
      return
    }
    this.total += text.length - (this.sizes.get(seq) ?? 0)
    this.sizes.set(seq, text.length)
  }

  /** A save of the image up to `seq` was confirmed: its entries are no longer needed. */
  confirm(seq: number): void {
    for (const [s, size] of this.sizes) {
      if (s > seq) continue
      this.storage.removeItem(this.prefix + s)
      this.sizes.delete(s)
      this.total -= size
    }
  }

  /** True when the entries waiting have grown past the point where a save should not wait. */
  get overLimit(): boolean {
    return this.total > JOURNAL_SOFT_LIMIT
  }
}

/** The page's local storage, or null where it cannot be used. */
export function pageJournalStorage(): JournalStorage | null {
  try {
    const storage = globalThis.localStorage
    if (!storage) return null
    const probe = `${PREFIX}probe`
    storage.setItem(probe, '')
    storage.removeItem(probe)
    return storage
  } catch {
    return null
  }
}
