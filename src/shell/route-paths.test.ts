/*
 * Checks the path builders against the app's own route table. Each built path is resolved by a
 * router and must come back with the intended name, params and query, so encoding and decoding are
 * tested as one round trip. The last test goes the other way, from the named routes to the
 * builders, and fails when a route is added without one.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './routes'
import { routePath } from './route-paths'

/**
 * The tests only resolve paths and never navigate, so one router with an in-memory history can
 * serve them all.
 */
const router = createAppRouter(createMemoryHistory())

// Ids as the library makes them from tags: slashes, hashes, question marks, plus signs and
// percent signs must come back whole on the page they open.
const awkward = 'AC/DC #1? 50% + more & less'

describe('route paths', () => {
  it.each([
    ['home', routePath.home(), {}, {}],
    ['library', routePath.library(), {}, {}],
    ['library', routePath.library('favorites'), { section: 'favorites' }, {}],
    ['search', routePath.search(), {}, {}],
    ['top', routePath.top(), {}, {}],
    ['top', routePath.top('rate'), {}, { tab: 'rate' }],
    ['chronicle', routePath.chronicle(), {}, {}],
    ['chronicle', routePath.chronicle('diary'), {}, { tab: 'diary' }],
    ['day', routePath.day('2026-12-29'), { day: '2026-12-29' }, {}],
    ['era', routePath.era(7), { id: 'c-7' }, {}],
    ['era', routePath.season('2024-winter'), { id: 's-2024-winter' }, {}],
    ['context', routePath.context(3), { id: '3' }, {}],
    ['album', routePath.album(awkward), { id: awkward }, {}],
    ['artist', routePath.artist(awkward), { id: awkward }, {}],
    ['genre', routePath.genre(awkward), { id: awkward }, {}],
    ['folder', routePath.folder('Music/Rock & Roll/50% #2?a=b+c'), {}, { path: 'Music/Rock & Roll/50% #2?a=b+c' }],
    ['folder', routePath.folder(''), {}, { path: '' }],
    ['playlist', routePath.playlist(12), { id: '12' }, {}],
    ['playlist-add', routePath.playlistAdd(12), { id: '12' }, {}],
    ['playlist-rules', routePath.playlistRules('new'), { id: 'new' }, {}],
    ['playlist-order', routePath.playlistOrder(12), { id: '12' }, {}],
    ['mix', routePath.mix(12), { id: '12' }, {}],
    ['auto', routePath.auto('recent'), { id: 'recent' }, {}],
    ['track', routePath.track('k:ab/cd+ef?'), { key: 'k:ab/cd+ef?' }, {}],
    ['settings', routePath.settings(), {}, {}],
    ['audio', routePath.audio(), {}, {}],
    ['cleanup', routePath.cleanup(), {}, {}],
    ['duplicates', routePath.duplicates(), {}, {}],
    ['welcome', routePath.welcome(), {}, {}],
  ])('%s: %s', (name, path, params, query) => {
    const to = router.resolve(path)
    expect(to.name).toBe(name)
    // Params come back as decoded strings: the number 12 returns as '12', and era(7) as 'c-7' with
    // its prefix. The slash in an id travels as %2F, which keeps the id within one path segment.
    expect(to.params).toEqual(params)
    expect(to.query).toEqual(query)
    // An unencoded # would end the path and move the rest of the id into the hash.
    expect(to.hash).toBe('')
  })

  it('builds a path for every named route', () => {
    // Routes without a string name, such as the catch-all, are dropped here because no builder is
    // expected for them.
    const named = router.getRoutes().flatMap((r) => (typeof r.name === 'string' ? [r.name] : []))
    // The cast lets one argument fit every builder, whether it takes a string, a number or
    // nothing. Only the name of the resolved route counts; two builders may share one, as era and
    // season do.
    const built = new Set(Object.values(routePath).map((build) => router.resolve(build('1' as never)).name))
    expect(named.filter((n) => !built.has(n))).toEqual([])
  })
})
