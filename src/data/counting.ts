// When a listen counts as a play, and the local parts of a moment that every listening row stores.

export interface CountingRule {
  minTrackMs: number
  minFraction: number
  minListenMs: number
}

export const defaultCounting: Readonly<CountingRule> = Object.freeze({ minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 })

export function isCounted(rule: CountingRule, durationMs: number, listenedMs: number): boolean {
  if (durationMs > 0 && durationMs < rule.minTrackMs) return false
  const threshold = durationMs > 0 ? Math.min(durationMs * rule.minFraction, rule.minListenMs) : rule.minListenMs
  return listenedMs >= threshold
}

function numericLiteral(n: number): string {
  if (!Number.isFinite(n)) throw new Error('counting rule value is not a finite number')
  return String(n)
}

/** The counting rule as one SQL CASE over `duration_ms` and `listened_ms`; only numeric literals go in. */
export function countedSql(rule: CountingRule): string {
  const m = numericLiteral(Math.round(Number(rule.minTrackMs)))
  const f = numericLiteral(Number(rule.minFraction))
  const l = numericLiteral(Math.round(Number(rule.minListenMs)))
  return `CASE WHEN duration_ms > 0 AND duration_ms < ${m} THEN 0 ` +
    `WHEN listened_ms >= (CASE WHEN duration_ms > 0 THEN MIN(duration_ms * ${f}, ${l}) ELSE ${l} END) THEN 1 ELSE 0 END`
}

export interface LocalParts {
  tzOffset: number
  localDay: string
  localHour: number
  weekday: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function localParts(ms: number): LocalParts {
  const d = new Date(ms)
  return {
    tzOffset: -d.getTimezoneOffset() || 0,
    localDay: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    localHour: d.getHours(),
    weekday: d.getDay() === 0 ? 7 : d.getDay(),
  }
}
