// The user's sound presets mirrored into their own table, so each travels with sync on its own.
import { queryRows, runBatch, type SqlStatement } from './sql'
import { isPlainRecord } from '../lib/json-record'
import { isEffectLevel, isSoundRatio } from './settings-values'
import type { SoundPreset } from './settings'

export interface SoundPresetRow {
  id: string
  name: string
  data: string
  pos: number | null
}

/** The stored data of a preset: exactly speed, pitch and effects. */
export function presetData(p: SoundPreset): string {
  return JSON.stringify({ speed: p.speed, pitch: p.pitch, effects: p.effects })
}

// Rows also arrive from a backup or another device: a ratio or strength no sound has is left out.
const ratio = (v: unknown) => (isSoundRatio(v) ? (v as number) : 1)
const levels = (v: unknown): Record<string, number> =>
  isPlainRecord(v) ? (Object.fromEntries(Object.entries(v).filter(([, level]) => isEffectLevel(level))) as Record<string, number>) : {}

/** A preset of a table row; null when its data is not a JSON object. */
export function presetFromRow(row: SoundPresetRow): SoundPreset | null {
  let data: unknown
  try {
    data = JSON.parse(row.data)
  } catch {
    return null
  }
  if (!isPlainRecord(data)) return null
  return {
    id: row.id,
    name: row.name,
    speed: ratio(data.speed),
    pitch: ratio(data.pitch),
    effects: levels(data.effects),
  }
}

/** Upserts of the presets that differ from their rows, and deletes of rows no longer in the list. */
export function presetSyncStatements(rows: readonly SoundPresetRow[], presets: readonly SoundPreset[], now: number): SqlStatement[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: SqlStatement[] = []
  presets.forEach((p, i) => {
    const row = byId.get(p.id)
    const data = presetData(p)
    if (row && row.name === p.name && row.data === data && row.pos === i) return
    out.push({
      sql:
        'INSERT INTO sound_presets (id, name, data, pos, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET ' +
        'name = excluded.name, data = excluded.data, pos = excluded.pos, updated_at = excluded.updated_at',
      params: [p.id, p.name, data, i, now],
    })
  })
  const kept = new Set(presets.map((p) => p.id))
  for (const r of rows) if (!kept.has(r.id)) out.push({ sql: 'DELETE FROM sound_presets WHERE id = ?', params: [r.id] })
  return out
}

export function readPresetRows(): Promise<SoundPresetRow[]> {
  return queryRows<SoundPresetRow>('SELECT id, name, data, pos FROM sound_presets ORDER BY pos, updated_at, id')
}

export async function readSoundPresets(): Promise<SoundPreset[]> {
  return (await readPresetRows()).map(presetFromRow).filter((p): p is SoundPreset => p !== null)
}

/** Brings the table in line with the list; writes nothing when they agree. */
export async function syncSoundPresets(presets: readonly SoundPreset[], now: number = Date.now()): Promise<void> {
  const statements = presetSyncStatements(await readPresetRows(), presets, now)
  if (statements.length) await runBatch(statements)
}
