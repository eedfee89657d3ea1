// The pieces that give the Wi-Fi file sync's comparisons their meaning: path keys, names that never
// travel, equality tolerances, the deletion hold limit, action order, and the two state tables.
import { db, queryRows, runBatch } from '../../data/sql'
import { locale, translate } from '../../i18n/translate'
import { partialCopySuffix } from '../../lib/stored-names'
import type { FileEntry } from '../../engine/core'
import { hubWho } from '../server/hub-signature'

export const fileSyncAutoMs = 600000
export const fileSyncReturnMs = 120000
export const fileSyncRevPollMs = 15000
export const fileSyncTrashDays = 30
export const defaultHubPort = 47862

export type { FileEntry }
export { hubWho }

/** Size (`s`, bytes) and modification time (`m`, Unix ms) of one side's copy. */
export interface FileStamp {
  s: number
  m: number
}

/** What both sides held after the last agreement on a path `p`: `l` the phone's copy, `r` the computer's. */
export interface FileSyncBaseEntry {
  p: string
  l: FileStamp
  r: FileStamp
}

/** One step of a plan; `lp` and `rp` are the phone's and the computer's path of the file. */
export type FileSyncAction =
  | { op: 'forget'; key: string }
  | { op: 'adopt'; lp: string; rp: string; l: FileEntry; r: FileEntry }
  | { op: 'verify'; lp: string; rp: string; l: FileEntry; r: FileEntry; conflict: boolean }
  | { op: 'push'; lp: string; rp: string; from: FileEntry; expect: FileEntry | null; conflict: boolean }
  | { op: 'pull'; lp: string; rp: string; from: FileEntry; expect: FileEntry | null; conflict: boolean }
  | { op: 'trashLocal'; lp: string; expect: FileEntry }
  | { op: 'trashRemote'; rp: string; expect: FileEntry }

/** A listed file left out of the plan: its path `p` and why. */
export interface SkippedFile {
  p: string
  why: string
}

export function fileSyncKey(path: string): string {
  return path.normalize('NFC').toLowerCase()
}

export function isIgnoredSyncPath(path: string): boolean {
  const segments = path.split('/')
  if (segments.some((s) => s === '' || s.startsWith('.'))) return true
  const last = segments[segments.length - 1].toLowerCase()
  return last === 'desktop.ini' || last === 'thumbs.db' || last.endsWith(partialCopySuffix) || last.endsWith('.tmp')
}

// eslint-disable-next-line no-control-regex
const WINDOWS_BAD = /[<>:"\\|?*\u0000-\u001f]/

export function hasWindowsInvalidName(path: string): boolean {
  return path.split('/').some((s) => WINDOWS_BAD.test(s) || s.endsWith('.') || s.endsWith(' '))
}

export function sameFileState(a: FileStamp, b: FileStamp): boolean {
  return a.s === b.s && Math.abs(a.m - b.m) < 1000
}

export function nearlySameFile(a: FileStamp, b: FileStamp): boolean {
  return a.s === b.s && Math.abs(a.m - b.m) <= 2000
}

export function deleteHoldLimit(baseCount: number): number {
  return Math.max(20, Math.floor(baseCount * 0.1))
}

/** Entries by case key, leaving out ignored names and, reported once, paths that clash by case. */
export function indexFileList(files: readonly FileEntry[], skipped: SkippedFile[]): Map<string, FileEntry> {
  const map = new Map<string, FileEntry>()
  const clashes = new Set<string>()
  for (const entry of files) {
    if (isIgnoredSyncPath(entry.p)) continue
    const key = fileSyncKey(entry.p)
    if (map.has(key)) clashes.add(key)
    else map.set(key, entry)
  }
  for (const key of clashes) {
    skipped.push({ p: map.get(key)!.p, why: translate('есть файл с тем же именем в другом регистре') })
    map.delete(key)
  }
  return map
}

/** The newer copy wins; the same time counts for the phone. */
export function newerWins(lp: string, rp: string, local: FileEntry, remote: FileEntry, conflict: boolean): FileSyncAction {
  return local.m >= remote.m
    ? { op: 'push', lp, rp, from: local, expect: remote, conflict }
    : { op: 'pull', lp, rp, from: remote, expect: local, conflict }
}

export function actionPath(a: FileSyncAction): string | null {
  if ('lp' in a) return a.lp
  if ('rp' in a) return a.rp
  return null
}

export function actionBytes(a: FileSyncAction): number {
  return a.op === 'push' || a.op === 'pull' ? a.from.s : 0
}

const group = (a: FileSyncAction) => (a.op === 'forget' || a.op === 'adopt' ? 0 : a.op === 'verify' ? 1 : 2)
const sortPath = (a: FileSyncAction) => actionPath(a) ?? (a.op === 'forget' ? a.key : '')

export function compareFileSyncActions(a: FileSyncAction, b: FileSyncAction): number {
  return group(a) - group(b) || sortPath(a).localeCompare(sortPath(b), locale())
}

export async function readFileSyncState(key: string): Promise<string | null> {
  const rows = await queryRows<{ v: string | null }>('SELECT v FROM filesync_state WHERE k = ?', [key])
  return rows[0]?.v ?? null
}

/** One batch; a null value deletes its key. */
export async function writeFileSyncState(values: Record<string, string | null>): Promise<void> {
  await runBatch(
    Object.entries(values).map(([k, v]) =>
      v === null
        ? db.deleteFrom('filesyncState').where('k', '=', k)
        : db.insertInto('filesyncState').values({ k, v }).onConflict((c) => c.column('k').doUpdateSet({ v })),
    ),
  )
}

export const fileSyncBaseStore = {
  async load(): Promise<FileSyncBaseEntry[]> {
    const rows = await queryRows<{ path: string; ls: number; lm: number; rs: number; rm: number }>('SELECT path, ls, lm, rs, rm FROM filesync_base')
    return rows.map((r) => ({ p: r.path, l: { s: r.ls, m: r.lm }, r: { s: r.rs, m: r.rm } }))
  },
  async put(entry: FileSyncBaseEntry): Promise<void> {
    await runBatch([
      db.replaceInto('filesyncBase').values({ key: fileSyncKey(entry.p), path: entry.p, ls: entry.l.s, lm: entry.l.m, rs: entry.r.s, rm: entry.r.m }),
    ])
  },
  async remove(key: string): Promise<void> {
    await runBatch([db.deleteFrom('filesyncBase').where('key', '=', key)])
  },
}

export function lanBaseUrl(host: string, port: number = defaultHubPort): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

const MUSIC_FILE = /\.(mp3|flac|m4a|aac|ogg|opus|wav)$/i

/** The one filter both listings and the base pass through: only music files are synced. */
export function isSyncedMusicFile(path: string): boolean {
  return MUSIC_FILE.test(path)
}

// eslint-disable-next-line no-control-regex
const UNSAFE_PATH = /[\\\u0000-\u001f]/

/**
 * A path from the other side is used only when it is plainly relative: no leading slash, no empty,
 * "." or ".." segment, no backslash, no drive letter, no control character.
 */
export function isSafeSyncPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || UNSAFE_PATH.test(path) || /^[a-z]:/i.test(path)) return false
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
}

/**
 * A hub found again under a new address is followed only onto the local network: loopback, the
 * private IPv4 ranges, or IPv6 loopback and unique-local addresses. Link-local addresses are not
 * among them: nobody's computer gets one from a working home network, and 169.254.169.254 is where
 * cloud machines answer with their own credentials.
 */
export function isPrivateNetworkHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h)
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])]
    if (v4.slice(1).some((n) => Number(n) > 255)) return false
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
  }
  if (!h.includes(':')) return false
  return h === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(h)
}

const proofText = new TextEncoder()
const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

/** A fresh random challenge for one hello. */
export function hubChallenge(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return hex(bytes.buffer)
}

/**
 * What only a holder of the token can answer to a challenge: HMAC-SHA-256 keyed by the token over
 * the hub's id, the base address it answers at (`at`, in `lanBaseUrl` form) and the challenge, in
 * hex. The hub proves with it that it is the one paired with, and where it is.
 */
export async function hubProof(token: string, id: string, at: string, challenge: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', proofText.encode(token), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return hex(await crypto.subtle.sign('HMAC', key, proofText.encode(`zavel-hub|${id}|${at}|${challenge}`)))
}

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i

/**
 * Whether the address a hub proved it answers at is the one the phone connected to. A relay
 * forwarding to the real hub passes on a true proof of the hub's own address, so it fails here. A
 * host name cannot be resolved on this side: it passes on its port alone.
 */
export function sameHubAddress(base: string, at: unknown): boolean {
  if (typeof at !== 'string') return false
  let want: URL
  let got: URL
  try {
    want = new URL(base)
    got = new URL(at)
  } catch {
    return false
  }
  if (want.port !== got.port) return false
  return IP_LITERAL.test(want.hostname) ? want.hostname === got.hostname : true
}
