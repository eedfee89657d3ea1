/*
 * Hides one sample token in texts in many spellings and checks that the blanked result no longer
 * gives it back. Plain spellings are probed directly, while encoded ones are decoded again first.
 * The remaining cases fix the limits: ordinary texts stay whole, and long ones are cut.
 */
import { describe, expect, it } from 'vitest'
import { MAX_SHOWN_TEXT, blankSecrets } from './secret-blanking'

describe('blankSecrets', () => {
  const token = 'tk9-Q2xvdWRCZXJyeQ_7f3a91c'
  const b64 = (text: string, url = false) => {
    const out = Buffer.from(text, 'utf8').toString('base64')
    return url ? out.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : out
  }
  const spaced = token.split('').join(' ')
  const zeroWidth = token.split('').join('\u200b')

  it.each([
    ['as it is', `bad ${token} here`],
    ['lower-cased', `bad ${token.toLowerCase()} here`],
    ['upper-cased', `bad ${token.toUpperCase()} here`],
    ['spaced out', `bad ${spaced} here`],
    ['split by zero-width spaces and joiners', `bad ${zeroWidth.replace(/\u200b(?=[a-f])/g, '\u2060')} here`],
    ['split by a soft hyphen and a line break', `bad ${token.slice(0, 9)}\u00ad${token.slice(9, 15)}\n${token.slice(15)} here`],
    ['as a prefix echo', `bad ${token.slice(0, 10)}… here`],
    ['as a cut from its middle', `bad …${token.slice(6, 16)}… here`],
  ])('finds the token %s', (_, text) => {
    const out = blankSecrets(text, token)
    expect(out).toMatch(/^bad .*•••.* here$/)
    // The probes are compared in lower case, so a piece left over in another case would fail too.
    for (const probe of [token.slice(0, 8), token.slice(8, 16), token.slice(-8)]) expect(out.toLowerCase()).not.toContain(probe.toLowerCase())
  })

  it.each([
    ['base64', (t: string) => b64(t)],
    ['base64url', (t: string) => b64(t, true)],
    ['base64 of the token inside a longer text', (t: string) => b64(`Authorization: ${t}!`)],
    ['base64url of the token after one byte', (t: string) => b64(`x${t}`, true)],
    ['base64 of the token after two bytes', (t: string) => b64(`xy${t}`)],
  ])('finds the token in %s', (_, encode) => {
    const encoded = encode(token)
    const out = blankSecrets(`echo ${encoded} end`, token)
    expect(out).toContain('•••')
    // What is left of the encoded text cannot give the token back, whichever way it is decoded.
    const runs = Array.from({ length: token.length - 5 }, (_, i) => token.slice(i, i + 6))
    for (const piece of out.replace(/^echo |\s*end$/g, '').split('•••')) {
      // Base64 decodes in groups of four characters and a leftover piece can begin anywhere in a
      // group, so all four starting points are tried.
      for (let shift = 0; shift < 4; shift++) {
        const decoded = Buffer.from(piece.slice(shift).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1')
        for (const run of runs) expect(decoded).not.toContain(run)
      }
    }
  })

  it('leaves texts without the token as they are, and short tokens only whole', () => {
    expect(blankSecrets('Сервер ответил 500: попробуй позже', token)).toBe('Сервер ответил 500: попробуй позже')
    expect(blankSecrets('Телефон Ани', token)).toBe('Телефон Ани')
    // A token below eight characters is searched for at its full length, so 'abx' stays.
    expect(blankSecrets('abc abx abcdef', 'abc')).toBe('••• abx •••def')
    expect(blankSecrets('Bearer xyz and no token', null)).toBe('Bearer ••• and no token')
  })

  it('cuts a text too long to show before looking at it', () => {
    const out = blankSecrets('а'.repeat(MAX_SHOWN_TEXT * 50) + token, token)
    // The token stood beyond the cut, so what remains is the shown limit plus the ellipsis.
    expect(out.length).toBe(MAX_SHOWN_TEXT + 1)
    expect(out.endsWith('…')).toBe(true)
  })
})
