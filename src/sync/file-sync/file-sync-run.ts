// Carrying out a file-sync plan: one action after another with progress and a cancel signal, the
// agreed state written after every action, and the transport over the engine's file-sync operations.
import { getCore, type FileTransferResult } from '../../engine/core'
import { translate } from '../../i18n/translate'
import { messageOf } from '../../lib/failure-message'
import {
  actionBytes, actionPath, fileSyncKey, isSafeSyncPath, newerWins, type FileEntry, type FileSyncAction,
  type FileSyncBaseEntry, type SkippedFile,
} from './file-sync-helpers'
import { planFileSync } from './file-sync-plan'

/**
 * Filled in step by step while the run goes on, so a cancelled run still returns what it had
 * finished.
 */
export interface FileSyncReport {
  pulled: number
  pushed: number
  trashedLocal: number
  trashedRemote: number
  adopted: number
  /** Phone paths of files changed on both sides: the newer copy was kept, the older went to the trash. */
  conflicts: string[]
  /**
   * Deletions the plan kept back because there were too many to carry out unconfirmed; none of
   * them was attempted.
   */
  held: number
  /**
   * Files the plan left out before any action, while errors lists actions that were tried and
   * failed.
   */
  skipped: SkippedFile[]
  errors: SkippedFile[]
  error?: 'localEmpty' | 'remoteEmpty' | 'cancelled'
}

/**
 * Counts only actions that may touch files; forget and adopt change nothing but the base and are
 * left out of the total.
 */
export interface FileSyncProgress {
  done: number
  total: number
  bytesDone: number
  bytesTotal: number
  /**
   * Path of the action under way, null before the first one and again after each has ended.
   */
  current: string | null
}

/**
 * In pull and push, from is the listed state of the source and expect that of the target, null
 * when no file should be there. An answer of 'changed' means a file no longer matches and was
 * passed over. The trash calls answer 'ok', 'changed' or another text that is treated as a reason.
 */
export interface FileSyncTransport {
  listLocal(): Promise<FileEntry[]>
  listRemote(): Promise<FileEntry[]>
  hashLocal(p: string): Promise<string>
  hashRemote(p: string): Promise<string>
  pull(rp: string, lp: string, from: FileEntry, expect: FileEntry | null): Promise<FileTransferResult>
  push(lp: string, rp: string, from: FileEntry, expect: FileEntry | null): Promise<FileTransferResult>
  trashLocal(p: string, expect: FileEntry): Promise<string>
  trashRemote(p: string, expect: FileEntry): Promise<string>
}

/**
 * Entries go in whole, with the state of both sides, but are removed by the key that fileSyncKey
 * makes from a path, not by the path itself.
 */
export interface FileSyncBase {
  load(): Promise<FileSyncBaseEntry[]>
  put(entry: FileSyncBaseEntry): Promise<void>
  remove(key: string): Promise<void>
}

export interface FileSyncRunOptions {
  confirmDeletes?: boolean
  signal?: AbortSignal
  onProgress?: (p: FileSyncProgress) => void
}

export function emptyReport(): FileSyncReport {
  return { pulled: 0, pushed: 0, trashedLocal: 0, trashedRemote: 0, adopted: 0, conflicts: [], held: 0, skipped: [], errors: [] }
}

/** Every path handed to the transport is checked again: the base and the listings come from outside. */
function checked(...paths: string[]): void {
  // The throw ends only the current action: runFileSync catches it and lists the path among the
  // errors.
  for (const p of paths) if (!isSafeSyncPath(p)) throw new Error(translate('путь ведёт за пределы папки'))
}

type Copy = Extract<FileSyncAction, { op: 'push' | 'pull' }>

/**
 * Ends in one of three ways: copied and recorded in the base, failed with an entry in the errors,
 * or passed over silently because a file changed since it was listed. The base is written only in
 * the first case.
 */
async function runCopy(action: Copy, transport: FileSyncTransport, base: FileSyncBase, report: FileSyncReport): Promise<void> {
  checked(action.lp, action.rp)
  let expect = action.expect
  if (action.conflict && expect) {
    // The losing copy is kept in its side's trash instead of being written over.
    const loser = action.op === 'push' ? await transport.trashRemote(action.rp, expect) : await transport.trashLocal(action.lp, expect)
    // The copy that was to lose has changed since the plan was made, so the decision may no longer
    // hold. Nothing is recorded and the next run decides again.
    if (loser === 'changed') return
    if (loser !== 'ok') {
      report.errors.push({ p: action.lp, why: loser })
      return
    }
    // The losing copy is now in the trash, so the target path must be empty. Keeping the old
    // expectation would have the copy look for a file that was just moved away.
    expect = null
  }
  const result = action.op === 'push'
    ? await transport.push(action.lp, action.rp, action.from, expect)
    : await transport.pull(action.rp, action.lp, action.from, expect)
  if (!result.ok) {
    if (result.why !== 'changed') report.errors.push({ p: action.lp, why: result.message || result.why || '' })
    return
  }
  // A base row needs the state of both sides; without them the pair cannot be recorded as agreed.
  if (!result.l || !result.r) {
    report.errors.push({ p: action.lp, why: translate('Компьютер ответил не так, как ожидалось') })
    return
  }
  // The states come from the transfer's answer, not from the plan, because the target was only
  // just written. The next run compares its listings with these values and finds nothing to do
  // while they match.
  await base.put({ p: action.lp, l: { s: result.l.s, m: result.l.m }, r: { s: result.r.s, m: result.r.m } })
  if (action.op === 'push') report.pushed++
  else report.pulled++
  if (action.conflict) report.conflicts.push(action.lp)
}

export async function runFileSyncAction(action: FileSyncAction, transport: FileSyncTransport, base: FileSyncBase, report: FileSyncReport): Promise<void> {
  switch (action.op) {
    case 'forget':
      await base.remove(action.key)
      return
    case 'adopt':
      await base.put({ p: action.lp, l: { s: action.l.s, m: action.l.m }, r: { s: action.r.s, m: action.r.m } })
      report.adopted++
      return
    case 'verify': {
      checked(action.lp, action.rp)
      // Reached when sizes match but the plan could not call the copies equal. Equal hashes settle
      // it with a base row; otherwise the newer copy wins as in any other conflict.
      const [hl, hr] = await Promise.all([transport.hashLocal(action.lp), transport.hashRemote(action.rp)])
      if (hl === hr) {
        await base.put({ p: action.lp, l: { s: action.l.s, m: action.l.m }, r: { s: action.r.s, m: action.r.m } })
        report.adopted++
        return
      }
      await runCopy(newerWins(action.lp, action.rp, action.l, action.r, action.conflict) as Copy, transport, base, report)
      return
    }
    case 'push':
    case 'pull':
      await runCopy(action, transport, base, report)
      return
    case 'trashLocal':
    case 'trashRemote': {
      const p = action.op === 'trashLocal' ? action.lp : action.rp
      checked(p)
      const result = action.op === 'trashLocal' ? await transport.trashLocal(p, action.expect) : await transport.trashRemote(p, action.expect)
      // The base row stays when the file changed in the meantime. The next plan then sees a state
      // that differs from the agreed one and copies the file across instead of deleting it.
      if (result === 'changed') return
      await base.remove(fileSyncKey(p))
      if (result === 'ok') {
        if (action.op === 'trashLocal') report.trashedLocal++
        else report.trashedRemote++
      }
    }
  }
}

export async function runFileSync(transport: FileSyncTransport, base: FileSyncBase, opts: FileSyncRunOptions = {}): Promise<FileSyncReport> {
  const report = emptyReport()
  // A failure in any of the three loads rejects the whole run, before a plan exists or a file is
  // touched.
  const [local, remote, agreed] = await Promise.all([transport.listLocal(), transport.listRemote(), base.load()])
  const plan = planFileSync(local, remote, agreed, { confirmDeletes: opts.confirmDeletes })
  report.skipped = plan.skipped
  report.held = plan.held.length
  if (plan.error) {
    report.error = plan.error
    return report
  }
  // A verify counts too, since it reads both files and may turn into a copy.
  const counted = plan.actions.filter((a) => a.op !== 'forget' && a.op !== 'adopt')
  const progress: FileSyncProgress = {
    done: 0,
    total: counted.length,
    bytesDone: 0,
    bytesTotal: counted.reduce((sum, a) => sum + actionBytes(a), 0),
    current: null,
  }
  // Hands out a copy, so a listener can keep earlier reports while this object goes on changing.
  const tell = () => opts.onProgress?.({ ...progress })
  tell()
  for (const action of plan.actions) {
    // Checked between actions only: an action that has begun is finished and recorded, which keeps
    // files and base in step.
    if (opts.signal?.aborted) {
      report.error = 'cancelled'
      break
    }
    if (action.op === 'forget' || action.op === 'adopt') {
      await runFileSyncAction(action, transport, base, report)
      continue
    }
    const path = actionPath(action)
    progress.current = path
    tell()
    // One failing action, whether a refused path, a hash or a transfer, becomes an error entry and
    // the loop moves on.
    try {
      await runFileSyncAction(action, transport, base, report)
    } catch (e) {
      report.errors.push({ p: path ?? '', why: messageOf(e) })
    }
    // Failed and passed-over actions advance the progress as well, so it reaches the total in
    // every run that is not cancelled.
    progress.done++
    progress.bytesDone += actionBytes(action)
    progress.current = null
    tell()
  }
  return report
}

export interface FileSyncLinkValues {
  base: string
  token: string
  root: string
}

/** The transport of one run: the computer was listed just before, so its listing is passed in. */
export function fileSyncTransport(link: FileSyncLinkValues, remoteFiles: FileEntry[]): FileSyncTransport {
  const core = getCore()
  const { base, token, root } = link
  return {
    listLocal: async () => (await core.fsLocalList({ root })).files,
    // May be older than the hub's present state by the time an action runs; the expected states
    // sent with each transfer catch that.
    listRemote: async () => remoteFiles,
    hashLocal: async (p) => (await core.fsLocalHash({ root, p })).h,
    hashRemote: async (p) => (await core.fsRemoteHash({ base, token, p })).h,
    pull: (rp, lp, from, expect) => core.fsPull({ base, token, root, rp, lp, from, expect }),
    push: (lp, rp, from, expect) => core.fsPush({ base, token, root, lp, rp, from, expect }),
    trashLocal: async (p, expect) => (await core.fsLocalTrash({ root, p, expect: { ...expect } })).result,
    trashRemote: async (p, expect) => (await core.fsRemoteTrash({ base, token, p, expect: { ...expect } })).result,
  }
}
