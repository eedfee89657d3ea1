// The signature that stands in for the token towards the hub, against Python's hmac and the hub stand-in.
import { describe, expect, it } from 'vitest'
import { requestMac, tokenWho } from '../../../test-support/file-sync-hub'
import { hubRequestMac, hubWho, signedHubHeaders } from './hub-signature'

describe('the signature of a request to the hub', () => {
  it('is the HMAC Python computes over method, target, nonce and time, and the hub stand-in checks the same', async () => {
    // The target is signed with its query and percent-escapes exactly as written.
    const args = ['GET', '/fs/file?p=a%20b.mp3&expect=null', '00112233445566778899aabbccddeeff', '1700000000000'] as const
    // A fixed digest pins the format; comparing only the two implementations would miss a change
    // made to both.
    expect(await hubRequestMac('tok-en', ...args)).toBe('67b7f59824a6a1d4a539e54d25c79108f0622bbf52189046ea406f16d51c98aa')
    expect(requestMac('tok-en', ...args)).toBe('67b7f59824a6a1d4a539e54d25c79108f0622bbf52189046ea406f16d51c98aa')
    expect(await hubWho('tok-en')).toBe(tokenWho('tok-en'))
  })

  it('carries a fresh nonce and the time, and never the token', async () => {
    const now = 1_700_000_000_000
    // Both calls share the same time, so only the nonce can make their signatures differ.
    const a = await signedHubHeaders('tok-en', 'post', '/v1/sync', now)
    const b = await signedHubHeaders('tok-en', 'post', '/v1/sync', now)
    expect(Object.keys(a).sort()).toEqual(['x-zavel-mac', 'x-zavel-nonce', 'x-zavel-time', 'x-zavel-who'])
    expect(a['x-zavel-nonce']).toMatch(/^[0-9a-f]{32}$/)
    expect(a['x-zavel-nonce']).not.toBe(b['x-zavel-nonce'])
    expect(a['x-zavel-time']).toBe(String(now))
    // The method was passed as `post` but the MAC is checked over `POST`, so signing must
    // upper-case it first.
    expect(a['x-zavel-mac']).toBe(requestMac('tok-en', 'POST', '/v1/sync', a['x-zavel-nonce'], a['x-zavel-time']))
    // Serialising the whole object covers header names and values alike.
    expect(JSON.stringify(a)).not.toContain('tok-en')
  })
})
