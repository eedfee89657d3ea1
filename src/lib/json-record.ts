// Reading JSON that may come from another device or an older app: plain objects only, numbers
// checked and kept in range.

export type PlainRecord = Record<string, unknown>

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The parsed JSON object of a text; null for empty text, text that is not JSON, or JSON that is no object. */
export function parseJsonRecord(text: string | null | undefined): PlainRecord | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** A finite number kept within [min, max], or undefined. */
export function clampedNumber(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  return Math.min(max, Math.max(min, value))
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined
}
