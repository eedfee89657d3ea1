/*
 * Regenerates the table types from the migrations and demands an exact text match, so even a
 * hand-edited space fails.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'
import { dbTypesSource } from './db-types'

it('the committed query-builder types match the migrations', async () => {
  const committed = readFileSync(resolve('src/data/db-types.ts'), 'utf8')
  expect(committed, 'run: npx tsx scripts/gen-db-types.ts').toBe(await dbTypesSource())
})
