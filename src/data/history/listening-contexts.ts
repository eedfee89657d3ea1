// Listening contexts: their rows, the manual intervals, and the context that is active right now.
import { db, queryRows, runBatch } from '../sql'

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
export function contextMatches(ctx: Pick<ListeningContext, 'rules'>, moment: Date, output: string): boolean {
  const { hours, weekdays, outputs } = ctx.rules
  if (!hours && !weekdays?.length && !outputs?.length) return false
  if (hours && !hourInRange(moment.getHours(), hours)) return false
  if (weekdays?.length && !weekdays.includes(moment.getDay() === 0 ? 7 : moment.getDay())) return false
  if (outputs?.length) {
    const key = (output ?? '').toLowerCase()
    if (!expandOutputs(outputs).some((p) => key.startsWith(p.toLowerCase()))) return false
  }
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
