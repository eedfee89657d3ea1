// Per-track user data that several screens share: the lyrics a track was given (table `lyrics`) and
// the keys the user dismissed from a proposal list, kept per kind (table `dismissed`).
import { db } from './sql'

/**
 * What a dismissed key stands for, by kind: `hidden` a track hidden from the library, `fix` a
 * track key and a field name joined by "|", `dup` a duplicate group id, `suggest` a track key and
 * a suggested rating joined by ":".
 */
export type DismissedKind = 'hidden' | 'fix' | 'dup' | 'suggest'

/** The stored lyrics of a track, or null. */
export async function readLyrics(key: string): Promise<string | null> {
  const row = await db.selectFrom('lyrics').select('text').where('key', '=', key).executeTakeFirst()
  return row?.text ?? null
}

/** Stores the text exactly as given; a text that is empty after trimming removes the lyrics. */
export async function writeLyrics(key: string, text: string | null, now: number = Date.now()): Promise<void> {
  if (text === null || text.trim() === '') {
    await db.deleteFrom('lyrics').where('key', '=', key).execute()
    return
  }
  await db
    .insertInto('lyrics')
    .values({ key, text, updatedAt: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ text, updatedAt: now }))
    .execute()
}

export async function loadDismissed(kind: DismissedKind): Promise<Set<string>> {
  const rows = await db.selectFrom('dismissed').select('key').where('kind', '=', kind).execute()
  return new Set(rows.map((r) => r.key))
}

/** Records each key in order with one shared time; a key dismissed before keeps its first time. */
export async function dismissKeys(kind: DismissedKind, keys: readonly string[], now: number = Date.now()): Promise<void> {
  for (const key of keys) {
    await db.insertInto('dismissed').values({ kind, key, at: now }).onConflict((oc) => oc.columns(['kind', 'key']).doNothing()).execute()
  }
}
