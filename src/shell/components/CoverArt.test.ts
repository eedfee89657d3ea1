/*
 * Checks which face a cover shows: a picture, or a placeholder built from the seed and the label.
 * Pictures come either from a covers folder or from a registered lookup backed by the browser
 * cache. Both sources are module-level state shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CoverArt from './CoverArt.vue'
import * as covers from '../../data/covers'
import { registerCoverPictures } from '../../engine/core'
import { createCoverCache } from '../../engine/web/library/cover-cache'

// The folder outlives a test, so it is cleared here; otherwise a later cover with an art id would
// find a picture at once.
afterEach(() => covers.setCoversDir(''))

describe('CoverArt', () => {
  it('shows the seeded placeholder with the first letter of the label when there is no picture', () => {
    const w = mount(CoverArt, { props: { seed: 'abc', label: ' «ночной» город' } })
    expect(w.find('img').exists()).toBe(false)
    // The leading space and the opening quote are skipped, and the first letter is shown in upper
    // case.
    expect(w.find('.cover-letter').text()).toBe('Н')
    expect(w.find('.cover-letter').attributes('aria-hidden')).toBe('true')
    expect(w.attributes('style')).toContain('171deg')
  })

  // A digit counts as a letter here, the minus before it doesn't, and a label with neither letters
  // nor digits gives "#".
  it.each([
    ['  -7 дней', '7'],
    ['...!?', '#'],
    ['ёлка', 'Ё'],
  ])('shows for the label %j the letter %j', (label, letter) => {
    expect(mount(CoverArt, { props: { seed: 'x', label } }).find('.cover-letter').text()).toBe(letter)
  })

  it('falls back to the seed for the letter and follows the radius', () => {
    const w = mount(CoverArt, { props: { seed: 'tram', radius: 12 } })
    expect(w.find('.cover-letter').text()).toBe('T')
    expect(w.attributes('style')).toContain('border-radius: 12px')
  })

  it('shows the picture, turns into the placeholder when it fails and tries a new art id', async () => {
    covers.setCoversDir('/covers')
    const w = mount(CoverArt, { props: { art: 'aaaa', seed: 's', size: 'm' } })
    const img = w.find('img')
    expect(img.attributes('src')).toContain('aaaa_m.webp')
    expect(img.attributes('loading')).toBe('lazy')
    expect(img.attributes('alt')).toBe('')
    await img.trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.cover-letter').exists()).toBe(true)
    // The failure belongs to the art id that failed, so a new id gets its own attempt instead of
    // staying on the placeholder.
    await w.setProps({ art: 'bbbb' })
    expect(w.find('img').attributes('src')).toContain('bbbb_m.webp')
  })

  it('switches to the picture when the browser cache gains it', async () => {
    const cache = createCoverCache()
    registerCoverPictures((art) => cache.url(art))
    const w = mount(CoverArt, { props: { art: 'cccc', seed: 'x' } })
    // The art id is set but the cache has no entry for it yet, so the placeholder stands in.
    expect(w.find('img').exists()).toBe(false)
    await cache.put('cccc', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }))
    // Storing the blob changes the lookup's result; the mounted component shows it only after
    // Vue's next render.
    await nextTick()
    expect(w.find('img').attributes('src')).toBe(covers.webCoverUrl('cccc'))
    expect(covers.webCoverUrl('cccc')).toMatch(/^blob:/)
  })
})
