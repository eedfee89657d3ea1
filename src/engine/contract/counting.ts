// When a listen counts as a play, and the local parts of a moment that every listening row stores.

export interface CountingRule {
  minTrackMs: number
  minFraction: number
  minListenMs: number
}

export const defaultCounting: Readonly<CountingRule> = Object.freeze({ minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 })

const finiteOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** The rule as both counters apply it: finite numbers only (else the default), lengths in whole ms. */
export function countingRule(rule: Partial<Record<keyof CountingRule, unknown>> | null | undefined): CountingRule {
  return {
    minTrackMs: Math.round(finiteOr(rule?.minTrackMs, defaultCounting.minTrackMs)),
    minFraction: finiteOr(rule?.minFraction, defaultCounting.minFraction),
    minListenMs: Math.round(finiteOr(rule?.minListenMs, defaultCounting.minListenMs)),
  }
}

export function isCounted(rule: CountingRule, durationMs: number, listenedMs: number): boolean {
  const { minTrackMs, minFraction, minListenMs } = countingRule(rule)
  if (durationMs > 0 && durationMs < minTrackMs) return false
  const threshold = durationMs > 0 ? Math.min(durationMs * minFraction, minListenMs) : minListenMs
  return listenedMs >= threshold
}

/** The counting rule as one SQL CASE over `duration_ms` and `listened_ms`; only numeric literals go in. */
export function countedSql(rule: CountingRule): string {
  const { minTrackMs: m, minFraction: f, minListenMs: l } = countingRule(rule)
  return `CASE WHEN duration_ms > 0 AND duration_ms < ${m} THEN 0 ` +
    `WHEN listened_ms >= (CASE WHEN duration_ms > 0 THEN MIN(duration_ms * ${f}, ${l}) ELSE ${l} END) THEN 1 ELSE 0 END`
}
