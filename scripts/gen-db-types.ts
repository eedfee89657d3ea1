/*
 * Regenerates the committed table types, at a path that doesn't depend on the working directory.
 */
import { writeFileSync } from 'node:fs'
import { dbTypesSource } from './db-types'

writeFileSync(new URL('../src/data/db-types.ts', import.meta.url), await dbTypesSource())
