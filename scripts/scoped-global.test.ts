// In a scoped style, `:global(.a) .b` is compiled to the bare `.a`: the rest of the selector is
// dropped, and the rule lands on the outer element instead (a `.shell.wide { bottom: 92px }` once
// lifted the whole desktop frame). Context from outside the component is written whole inside
// `:global(...)`.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { compileStyle } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'

const root = join(__dirname, '..', 'src')

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return vueFiles(path)
    return entry.name.endsWith('.vue') ? [path] : []
  })
}

/** Selectors of scoped style blocks that carry more selector after a `:global(...)`. */
function tailedGlobals(source: string): string[] {
  const blocks = [...source.matchAll(/<style\b[^>]*\bscoped\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!)
  return blocks.flatMap((css) => [...css.matchAll(/:global\([^()]*\)[^\S\n]*[^\s{,)][^{,]*/g)].map((m) => m[0].trim()))
}

describe('scoped styles with :global', () => {
  it('the compiler keeps only what is inside :global(...)', () => {
    const compile = (source: string) => compileStyle({ source, filename: 'x.vue', id: 'data-v-x', scoped: true }).code
    expect(compile(':global(.shell.wide) .banner { bottom: 1px }')).not.toContain('banner')
    expect(compile(':global(.shell.wide .banner) { bottom: 1px }')).toContain('.shell.wide .banner')
  })

  it.each([
    [':global(.shell.wide) .x { a: b }', [':global(.shell.wide) .x']],
    [':global(.shell.wide .x) { a: b }', []],
    [':global(.a),\n.b { a: b }', []],
  ])('%j is found as %j', (css, found) => expect(tailedGlobals(`<style scoped>${css}</style>`)).toEqual(found))

  it('no component writes a selector after :global(...)', () => {
    const faults = vueFiles(root).flatMap((file) =>
      tailedGlobals(readFileSync(file, 'utf8')).map((selector) => `${relative(root, file)}: ${selector}`),
    )
    expect(faults).toEqual([])
  })
})
