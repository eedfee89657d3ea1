// The sync engine's database adapter over an explicit engine, so two devices can live side by side.
import type { MusicCore } from '../src/engine/core'
import type { SyncDb } from '../src/sync/server/sync-kind-model'

export function coreSyncDb(core: Pick<MusicCore, 'query' | 'batch'>): SyncDb {
  return {
    async all(sql, params = []) {
      const { columns, values } = await core.query({ sql, params })
      return values.map((cells) => Object.fromEntries(columns.map((c, i) => [c, cells[i] ?? null])))
    },
    async cells(sql, params = []) {
      return (await core.query({ sql, params })).values
    },
    async batch(statements) {
      if (statements.length > 0) await core.batch({ statements })
    },
  }
}
