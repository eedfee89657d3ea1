// Listening contexts: their rows, the manual intervals, the context that is active right now, and
// which past plays belong to a context (worked out at query time, never stored on the plays).
import { db, queryRows, runBatch } from '../sql'
import { notSpotifyFilter } from './imported-listens'

export interface ContextRules {
  /** [from, to) in whole local hours 0-23; from > to wraps past midnight. */
  hours?: [number, number]
  /** Monday = 1 … Sunday = 7. */
  weekdays?: number[]
  /** Prefixes of the current output key. */
  outputs?: string[]
}

export interface ListeningContext {
  id: number
  title: string
  icon: string | null
  color: string | null
  rules: ContextRules
  /** Start of the open interval, or null. */
  running: number | null
}

const isInt = (v: unknown, lo: number, hi: number): v is number => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi

/**
 * Rules come from other devices too, and the history queries write hours and weekdays into SQL as
 * numbers, so only whole numbers in range survive; anything else is no condition.
 */
export function parseContextRules(text: string | null | undefined): ContextRules {
  if (!text) return {}
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return {}
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  const { hours, weekdays, outputs } = raw as Record<string, unknown>
  const rules: ContextRules = {}
  if (Array.isArray(hours) && hours.length === 2 && isInt(hours[0], 0, 23) && isInt(hours[1], 0, 23)) {
    rules.hours = [hours[0], hours[1]]
  }
  if (Array.isArray(weekdays)) {
    const days = [...new Set(weekdays.filter((d): d is number => isInt(d, 1, 7)))].sort((a, b) => a - b)
    if (days.length) rules.weekdays = days
  }
  if (Array.isArray(outputs)) {
    const list = outputs.filter((o): o is string => typeof o === 'string' && o.length > 0)
    if (list.length) rules.outputs = list
  }
  return rules
}

export async function loadContexts(): Promise<ListeningContext[]> {
  const rows = await queryRows<{ id: number; title: string; icon: string | null; color: string | null; rules: string | null; running: number | null }>(
    `SELECT c.id, c.title, c.icon, c.color, c.rules,
  (SELECT i.start_at FROM context_intervals i WHERE i.context_id = c.id AND i.end_at IS NULL ORDER BY i.start_at DESC LIMIT 1) AS running
FROM contexts c ORDER BY c.created_at, c.id`,
  )
  return rows.map((r) => ({ id: r.id, title: r.title, icon: r.icon, color: r.color, rules: parseContextRules(r.rules), running: r.running ?? null }))
}

export async function deleteContext(id: number): Promise<void> {
  await runBatch([
    db.deleteFrom('contextIntervals').where('contextId', '=', id),
    db.deleteFrom('contexts').where('id', '=', id),
  ])
}

const closeOpen = (now: number) => db.updateTable('contextIntervals').set({ endAt: now }).where('endAt', 'is', null)

export async function startContext(id: number, now: number = Date.now()): Promise<void> {
  await runBatch([closeOpen(now), db.insertInto('contextIntervals').values({ contextId: id, startAt: now, endAt: null })])
}

export async function stopContexts(now: number = Date.now()): Promise<void> {
  await runBatch([closeOpen(now)])
}

/** A wired choice covers USB headsets too. */
export function expandOutputs(outputs: readonly string[]): string[] {
  return outputs.includes('wired') && !outputs.includes('usb') ? [...outputs, 'usb'] : [...outputs]
}

export function contextSpecificity(ctx: Pick<ListeningContext, 'rules'>): number {
  const r = ctx.rules
  return (r.outputs?.length ? 4 : 0) + (r.hours ? 2 : 0) + (r.weekdays?.length ? 1 : 0)
}

export function hourInRange(hour: number, [from, to]: [number, number]): boolean {
  return from <= to ? hour >= from && hour < to : hour >= from || hour < to
}

/** Whether the context's rules hold at the moment on that output; no rules never match. */
/**
 * Letter case folded the way SQLite's LIKE folds it: ASCII letters only. The list of the tab and a
 * context's soundtrack (matched in SQL) must agree on every output name, whatever its script.
 */
export function foldOutputCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** A LIKE pattern that matches texts beginning with `prefix`, its own % and _ taken literally. */
export function prefixPattern(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Whether an output key begins with one of the rule's prefixes, by the one rule both sides use. */
export function outputMatches(prefixes: readonly string[], output: string): boolean {
  const key = foldOutputCase(output ?? '')
  return expandOutputs(prefixes).some((p) => key.startsWith(foldOutputCase(p)))
}

const hasConditions = (r: ContextRules) => !!r.hours || !!r.weekdays?.length || !!r.outputs?.length

/** Whether the context's rules hold at the moment on that output; no rules never match. */
export function contextMatches(ctx: Pick<ListeningContext, 'rules'>, moment: Date, output: string): boolean {
  const { hours, weekdays, outputs } = ctx.rules
  if (!hasConditions(ctx.rules)) return false
  if (hours && !hourInRange(moment.getHours(), hours)) return false
  if (weekdays?.length && !weekdays.includes(moment.getDay() === 0 ? 7 : moment.getDay())) return false
  if (outputs?.length && !outputMatches(outputs, output)) return false
  return true
}

export function activeContext(contexts: readonly ListeningContext[], moment: Date, output: string): ListeningContext | null {
  const running = contexts.find((c) => c.running !== null)
  if (running) return running
  let best: ListeningContext | null = null
  for (const c of contexts) {
    if (contextMatches(c, moment, output) && (!best || contextSpecificity(c) > contextSpecificity(best))) best = c
  }
  return best
}

/** 24×24 stroke drawings of the context icons. */
export const contextIcons: ReadonlyArray<{ id: string; path: string }> = [
  { id: 'run', path: 'M13 4a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M9 20l3-6 3 2v5M7 11l3-3h4l2 3 3 1M12 14l-2-4' },
  { id: 'walk', path: 'M12 4a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M10 21l2-6 2 2v4M8 12l2-4h3l2 4 2 1M12 15l-1-7' },
  { id: 'bike', path: 'M2 17a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0M15 17a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0M5.5 17l4-7h5l4 7M9.5 10 8 7h3M14.5 10 13 6h2' },
  { id: 'bus', path: 'M5 4h14v13H5zM5 11h14M8 20v-3M16 20v-3M8 14.5h.01M16 14.5h.01' },
  { id: 'home', path: 'M3 11l9-7 9 7M5 10v10h14V10M10 20v-6h4v6' },
  { id: 'work', path: 'M3 8h18v11H3zM9 8V5h6v3M3 13h18' },
  { id: 'laptop', path: 'M5 5h14v10H5zM2 19h20' },
  { id: 'book', path: 'M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2zM4 21V5M8 7h7' },
  { id: 'coffee', path: 'M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM16 10h2a2 2 0 0 1 0 4h-2M8 3v3M12 3v3' },
  { id: 'game', path: 'M6 8h12a4 4 0 0 1 4 4v1a4 4 0 0 1-7 2H9a4 4 0 0 1-7-2v-1a4 4 0 0 1 4-4zM7 11v3M5.5 12.5h3M16 12h.01M18 13.5h.01' },
  { id: 'sun', path: 'M8 12a4 4 0 1 0 8 0a4 4 0 1 0-8 0M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4' },
  { id: 'moon', path: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z' },
]

/** The drawing of an icon id; unknown or missing ids give the sun. */
export function contextIcon(id: string | null | undefined): string {
  return (contextIcons.find((i) => i.id === id) ?? contextIcons.find((i) => i.id === 'sun')!).path
}

export interface ContextDraft {
  id?: number
  title: string
  icon: string | null
  color: string | null
  rules: ContextRules
}

/** The rules as stored: only the members that hold a condition. */
export function rulesText(rules: ContextRules): string {
  const out: ContextRules = {}
  if (rules.hours) out.hours = [rules.hours[0], rules.hours[1]]
  if (rules.weekdays?.length) out.weekdays = [...rules.weekdays].sort((a, b) => a - b)
  if (rules.outputs?.length) out.outputs = [...rules.outputs]
  return JSON.stringify(out)
}

export async function saveContext(ctx: ContextDraft, now: number = Date.now()): Promise<number> {
  const fields = { title: ctx.title, icon: ctx.icon, color: ctx.color, rules: rulesText(ctx.rules) }
  if (ctx.id !== undefined) {
    await db.updateTable('contexts').set(fields).where('id', '=', ctx.id).execute()
    return ctx.id
  }
  const result = await db.insertInto('contexts').values({ ...fields, createdAt: now }).executeTakeFirst()
  return Number(result.insertId)
}

/**
 * The condition that picks the context's plays from `stat_plays` aliased `pe`: a manual interval
 * (an open one ends now) or every rule. Hours and weekdays are checked whole numbers (see
 * `parseContextRules`), so they are written into the text; everything else is a parameter.
 */
export function contextPlaysClause(ctx: Pick<ListeningContext, 'id' | 'rules'>, now: number = Date.now()): { sql: string; params: unknown[] } {
  const interval =
    'EXISTS (SELECT 1 FROM context_intervals ci WHERE ci.context_id = ? AND ci.start_at <= pe.started_at ' +
    'AND pe.started_at < COALESCE(ci.end_at, ?))'
  const params: unknown[] = [ctx.id, now]
  const { hours, weekdays, outputs } = ctx.rules
  if (!hasConditions(ctx.rules)) return { sql: interval, params }
  const parts: string[] = []
  if (hours) {
    const [from, to] = hours.map((h) => Math.trunc(h))
    parts.push(from <= to ? `(pe.local_hour >= ${from} AND pe.local_hour < ${to})` : `(pe.local_hour >= ${from} OR pe.local_hour < ${to})`)
  }
  if (weekdays?.length) parts.push(`pe.weekday IN (${weekdays.map((d) => Math.trunc(d)).join(', ')})`)
  if (outputs?.length) {
    const prefixes = expandOutputs(outputs)
    parts.push(`(${prefixes.map(() => "pe.output LIKE ? ESCAPE '\\'").join(' OR ')})`)
    params.push(...prefixes.map(prefixPattern))
  }
  return { sql: `(${interval} OR (${parts.join(' AND ')}))`, params }
}

export interface ContextStats {
  plays: number
  listenedMs: number
  top: Array<{ key: string; plays: number }>
}

export async function loadContextStats(ctx: Pick<ListeningContext, 'id' | 'rules'>, now: number = Date.now()): Promise<ContextStats> {
  const clause = contextPlaysClause(ctx, now)
  const [totals, top] = await Promise.all([
    queryRows<{ plays: number; listenedMs: number }>(
      `SELECT COALESCE(SUM(pe.counted), 0) AS plays, COALESCE(SUM(pe.listened_ms), 0) AS listenedMs FROM stat_plays pe WHERE ${clause.sql}`,
      clause.params,
    ),
    queryRows<{ key: string; plays: number }>(
      `SELECT pe.track_key AS key, SUM(pe.counted) AS plays FROM stat_plays pe WHERE ${clause.sql} AND pe.${notSpotifyFilter()} ` +
        'GROUP BY pe.track_key HAVING SUM(pe.counted) > 0 ORDER BY SUM(pe.counted) DESC, SUM(pe.listened_ms) DESC LIMIT 40',
      clause.params,
    ),
  ])
  return { plays: totals[0]?.plays ?? 0, listenedMs: totals[0]?.listenedMs ?? 0, top }
}
