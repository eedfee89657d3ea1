// A long batch of statements split into the parts that go as one message each: no part carries more
// values (a statement and its parameters) than a message should, and every part carries at least one
// statement, however large.

/** Values per message of a long batch: small enough that copying one never holds a thread for long. */
export const VALUES_PER_PART = 20_000

/** What a statement weighs in a message: one for its text, one for each parameter. */
export function valuesOf(statement: { params?: readonly unknown[] }): number {
  return 1 + (statement.params?.length ?? 0)
}

/**
 * The statements in parts of at most `limit` values, taken from `statements` only as each part is
 * made, so that a generator's are never all held at once.
 */
export function* batchParts<S extends { params?: readonly unknown[] }>(statements: Iterable<S>, limit = VALUES_PER_PART): Generator<S[]> {
  let part: S[] = []
  let values = 0
  for (const statement of statements) {
    const size = valuesOf(statement)
    if (part.length > 0 && values + size > limit) {
      yield part
      part = []
      values = 0
    }
    part.push(statement)
    values += size
  }
  if (part.length > 0) yield part
}
