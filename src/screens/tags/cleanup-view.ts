// The decisions of the tag clean-up screen: proposals grouped by reason, the selection per group,
// the edits that the ticked proposals make, and the toast after applying them.
import { pluralForms, translate } from '../../i18n/translate'
import { formatCount } from '../../data/format'
import type { TagEdit } from '../../data/tag-edits'
import { fixId, reasonLabel, type FixReason, type TagFix } from './tag-fixes'

/** Proposals listed per group; the rest are counted and still applied. */
export const GROUP_LIST_LIMIT = 200

export interface FixGroup {
  reason: FixReason
  label: string
  count: number
  listed: TagFix[]
  /** How many are not listed. */
  more: number
  allSelected: boolean
}

/** The proposals without the dismissed ones. */
export function openFixes(fixes: readonly TagFix[], dismissed: ReadonlySet<string>): TagFix[] {
  return fixes.filter((f) => !dismissed.has(fixId(f)))
}

/** One group per reason, in the order the reasons first occur. */
export function groupFixes(fixes: readonly TagFix[], selected: ReadonlySet<string>): FixGroup[] {
  const byReason = new Map<FixReason, TagFix[]>()
  for (const f of fixes) {
    const list = byReason.get(f.reason)
    if (list) list.push(f)
    else byReason.set(f.reason, [f])
  }
  return [...byReason].map(([reason, list]) => ({
    reason,
    label: reasonLabel(reason),
    count: list.length,
    listed: list.slice(0, GROUP_LIST_LIMIT),
    more: Math.max(0, list.length - GROUP_LIST_LIMIT),
    allSelected: list.every((f) => selected.has(fixId(f))),
  }))
}

/** The selection after the group's link: all of it off when all was on, else all of it on. */
export function toggleGroup(fixes: readonly TagFix[], selected: ReadonlySet<string>, reason: FixReason): Set<string> {
  const ids = fixes.filter((f) => f.reason === reason).map(fixId)
  const next = new Set(selected)
  const all = ids.every((id) => next.has(id))
  for (const id of ids) {
    if (all) next.delete(id)
    else next.add(id)
  }
  return next
}

export function toggleOne(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected)
  if (!next.delete(id)) next.add(id)
  return next
}

/** One edit per track, each ticked proposal setting its field to its proposed value. */
export function fixEdits(fixes: readonly TagFix[], selected: ReadonlySet<string>): Map<string, TagEdit> {
  const edits = new Map<string, TagEdit>()
  for (const f of fixes) {
    if (!selected.has(fixId(f))) continue
    edits.set(f.key, { ...edits.get(f.key), [f.field]: f.after })
  }
  return edits
}

export function fixedToast(tracks: number, written: number): string {
  return written > 0
    ? translate('Исправлено: {0}, в файлы записано {1}', tracks, written)
    : translate('Исправлено в приложении: {0}', tracks)
}

export function foundSubtitle(count: number): string {
  return count > 0 ? translate('Нашлось {0}', formatCount(count, pluralForms('исправление|исправления|исправлений'))) : ''
}
