// Loads SQLite's WebAssembly build inside the database worker, from the app's own files.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import { quieted, type Sqlite } from './connection'

let loading: Promise<Sqlite> | null = null

/** A build of its own, with its own memory, which goes once nothing holds it. */
export function freshSqlite(): Promise<Sqlite> {
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite>
  // Its own notes about storages it does not set up here are not the app's to show.
  return init({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} }).then(quieted)
}

/** The worker's one build, loaded once. */
export function loadSqlite(): Promise<Sqlite> {
  loading ??= freshSqlite()
  return loading
}
