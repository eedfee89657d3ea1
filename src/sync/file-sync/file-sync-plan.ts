// The plan of one Wi-Fi file-sync run: the phone's files, the computer's files and the agreed state
// of the last run decide one action per file. It reads and writes nothing.
import { translate } from '../../i18n/translate'
import {
  compareFileSyncActions, deleteHoldLimit, fileSyncKey, hasWindowsInvalidName, indexFileList, isIgnoredSyncPath, isSafeSyncPath,
  isSyncedMusicFile, nearlySameFile, newerWins, sameFileState, type FileEntry, type FileSyncAction,
  type FileSyncBaseEntry, type SkippedFile,
} from './file-sync-helpers'

export type FileSyncDeletion = Extract<FileSyncAction, { op: 'trashLocal' | 'trashRemote' }>

export interface FileSyncPlan {
  actions: FileSyncAction[]
  held: FileSyncDeletion[]
  skipped: SkippedFile[]
  error?: 'localEmpty' | 'remoteEmpty'
}

export interface FileSyncPlanOptions {
  confirmDeletes?: boolean
}

/**
 * Only music files take part, on both sides and in the base: a side that lists every file would
 * otherwise see the other side's covers and lyric files as deleted and trash them. Paths that are not
 * plainly relative never take part either, whichever side sent them.
 */
function usable(files: readonly FileEntry[], skipped: SkippedFile[]): FileEntry[] {
  const out: FileEntry[] = []
  for (const f of files) {
    if (!isSyncedMusicFile(f.p) || isIgnoredSyncPath(f.p)) continue
    if (!isSafeSyncPath(f.p)) {
      skipped.push({ p: f.p, why: translate('путь ведёт за пределы папки') })
      continue
    }
    out.push(f)
  }
  return out
}

export function planFileSync(
  localFiles: readonly FileEntry[],
  remoteFiles: readonly FileEntry[],
  baseEntries: readonly FileSyncBaseEntry[],
  opts: FileSyncPlanOptions = {},
): FileSyncPlan {
  const skipped: SkippedFile[] = []
  const localList = usable(localFiles, skipped)
  const local = indexFileList(localList, skipped)
  const localClashes = clashKeys(localList)
  const remoteList = usable(remoteFiles, skipped)
  const remote = indexFileList(remoteList, skipped)
  const remoteClashes = clashKeys(remoteList)
  const base = new Map<string, FileSyncBaseEntry>()
  for (const b of baseEntries) if (isSyncedMusicFile(b.p)) base.set(fileSyncKey(b.p), b)

  // An empty side with a known base is an unreachable folder, confirmed deletions or not: one such
  // run would otherwise trash everything on the other side.
  if (base.size > 0 && local.size === 0 && localClashes.size === 0) return { actions: [], held: [], skipped, error: 'localEmpty' }
  if (base.size > 0 && remote.size === 0 && remoteClashes.size === 0) return { actions: [], held: [], skipped, error: 'remoteEmpty' }

  const clashed = (key: string) => localClashes.has(key) || remoteClashes.has(key)
  const actions: FileSyncAction[] = []
  const localDeletes: FileSyncDeletion[] = []
  const remoteDeletes: FileSyncDeletion[] = []

  for (const [key, l] of local) {
    if (clashed(key)) continue
    const r = remote.get(key)
    const b = base.get(key)
    if (r) {
      if (b) {
        const lSame = sameFileState(l, b.l)
        const rSame = sameFileState(r, b.r)
        if (lSame && rSame) continue
        if (!lSame && rSame) {
          actions.push({ op: 'push', lp: l.p, rp: r.p, from: l, expect: r, conflict: false })
          continue
        }
        if (lSame && !rSame) {
          actions.push({ op: 'pull', lp: l.p, rp: r.p, from: r, expect: l, conflict: false })
          continue
        }
      }
      // Both changed, or two copies never agreed: equal copies are agreed, different ones are a
      // conflict whose older copy goes to the trash, base row or not.
      if (nearlySameFile(l, r)) actions.push({ op: 'adopt', lp: l.p, rp: r.p, l, r })
      else if (l.s === r.s) actions.push({ op: 'verify', lp: l.p, rp: r.p, l, r, conflict: true })
      else actions.push(newerWins(l.p, r.p, l, r, true))
      continue
    }
    if (hasWindowsInvalidName(l.p)) {
      skipped.push({ p: l.p, why: translate('имя недопустимо в Windows') })
      continue
    }
    if (b && sameFileState(l, b.l)) localDeletes.push({ op: 'trashLocal', lp: l.p, expect: l })
    else actions.push({ op: 'push', lp: l.p, rp: l.p, from: l, expect: null, conflict: false })
  }

  for (const [key, r] of remote) {
    if (local.has(key) || clashed(key)) continue
    const b = base.get(key)
    if (b && sameFileState(r, b.r)) remoteDeletes.push({ op: 'trashRemote', rp: r.p, expect: r })
    else actions.push({ op: 'pull', lp: r.p, rp: r.p, from: r, expect: null, conflict: false })
  }

  for (const key of base.keys()) {
    if (local.has(key) || remote.has(key) || clashed(key)) continue
    actions.push({ op: 'forget', key })
  }

  actions.sort(compareFileSyncActions)
  const deletions = [...localDeletes, ...remoteDeletes]
  if (!opts.confirmDeletes && deletions.length > deleteHoldLimit(base.size)) {
    return { actions, held: deletions, skipped }
  }
  return { actions: [...actions, ...deletions], held: [], skipped }
}

/** Keys that occur more than once in one listing: such files are left alone on both sides. */
function clashKeys(files: readonly FileEntry[]): Set<string> {
  const seen = new Set<string>()
  const twice = new Set<string>()
  for (const f of files) {
    const key = fileSyncKey(f.p)
    if (seen.has(key)) twice.add(key)
    else seen.add(key)
  }
  return twice
}
