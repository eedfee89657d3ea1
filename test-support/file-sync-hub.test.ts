// The wire between the phone's engine and the computer's hub after pairing, as both stand-ins play
// it: what a relay in between captures is of no use to it.
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startByteRelay, type ByteRelay } from './byte-relay'
import { requestMac, requestSkewMs, signedRequestHeaders, startFileSyncHub, tokenWho, type FileSyncHubStandIn } from './file-sync-hub'
import { phoneFolderStandIn, type PhoneFolderStandIn } from './phone-file-sync'

const T = 1_700_000_000_000
let hub: FileSyncHubStandIn
let phone: PhoneFolderStandIn
let relay: ByteRelay
let token: string

// The relay needs the hub's port, so the hub starts first. Pairing goes straight to `hub.base`:
// the reply that carries the token never crosses the relay, and `relay.sent` holds only what comes
// after pairing.
beforeEach(async () => {
  hub = await startFileSyncHub()
  phone = phoneFolderStandIn()
  relay = await startByteRelay({ host: hub.host, port: hub.port })
  token = String(((await phone.ops.fsPair!({ base: hub.base, code: hub.newCode().code, name: 'Телефон' } as never)) as { token: string }).token)
  hub.put('Rock/Song.mp3', 'computer song', T)
})

afterEach(async () => {
  await relay.close()
  phone.remove()
  // Copied before closing and checked last, so a failed expectation still leaves the servers
  // closed and the temporary folders removed.
  const unexpected = [...hub.unexpected]
  await hub.close()
  expect(unexpected).toEqual([])
})

/**
 * Talks to the hub directly, with exactly the given headers, and resolves with the status alone.
 * `agent: false` gives each request its own connection, and `resume` drains the unread body so the
 * response can finish.
 */
function send(target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${hub.base}${target}`, { headers, agent: false }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('signed requests through a relay', () => {
  it('carry no token, and each one captured is refused when sent again', async () => {
    const via = { base: relay.base, token, root: phone.root }
    await phone.ops.fsRemoteList!(via as never)
    await phone.ops.fsRemoteHash!({ ...via, p: 'Rock/Song.mp3' } as never)
    const pulled = await phone.ops.fsPull!({ ...via, rp: 'Rock/Song.mp3', lp: 'Rock/Song.mp3', from: hub.files()[0], expect: null } as never)
    expect(pulled).toMatchObject({ ok: true })
    // Splitting at a space or "?" keeps the method and path: "GET /fs/hash?p=x HTTP/1.1" becomes
    // "GET /fs/hash".
    expect(relay.requestLines().map((l) => l.split(/[ ?]/).slice(0, 2).join(' '))).toEqual(['GET /fs/files', 'GET /fs/hash', 'GET /fs/file'])
    // Latin-1 maps each byte to one character, so the search covers the captured bytes without
    // loss.
    const captured = Buffer.concat(relay.sent).toString('latin1')
    expect(captured).not.toContain(token)
    expect(captured.toLowerCase()).not.toContain(Buffer.from(token).toString('base64').toLowerCase())
    // The bytes go out unchanged, so time and MAC still hold and only the remembered nonce stops
    // them. The hub checks the nonce last, hence "replayed" and not "forged".
    for (const bytes of relay.sent) expect(await relay.replay(bytes)).toBe(401)
    expect(hub.refusedSigned).toEqual(['replayed', 'replayed', 'replayed'])
    expect(hub.tokensSeen).toEqual([])
  })

  it('refuses the captured signature on another request', async () => {
    await phone.ops.fsRemoteHash!({ base: relay.base, token, p: 'Rock/Song.mp3' } as never)
    const [head] = relay.sent[0].toString('latin1').split('\r\n\r\n')
    // Swaps the method and target but keeps the signature headers. The MAC covers both, so the hub
    // computes a different one and answers "forged" before it looks at the nonce.
    const edited = head.replace(/^GET \S+/, 'POST /fs/trash') + '\r\ncontent-length: 0\r\n\r\n'
    expect(await relay.replay(Buffer.from(edited, 'latin1'))).toBe(401)
    expect(hub.refusedSigned).toEqual(['forged'])
    expect(hub.files()).toHaveLength(1)
  })
})

describe('what the hub takes from a phone it paired with', () => {
  // The headers are functions because the table is built before `beforeEach` has set `token`, and
  // so that times are taken when the case runs. The 5000 ms margin keeps a time ahead of the
  // window outside it even if the request takes a moment: 305000 ms signed, 304000 ms after a
  // second, still over 300000.
  it.each([
    ['a fresh signed request', () => signedRequestHeaders(token, 'GET', '/fs/files', Date.now()), 200, []],
    ['the bare token', () => ({ 'x-zavel-token': token }), 401, []],
    ['the token as a bearer', () => ({ authorization: `Bearer ${token}` }), 401, []],
    ['no signature', () => ({}), 401, []],
    ['a time past the window', () => signedRequestHeaders(token, 'GET', '/fs/files', Date.now() - requestSkewMs - 5000), 401, ['stale']],
    ['a time ahead of the window', () => signedRequestHeaders(token, 'GET', '/fs/files', Date.now() + requestSkewMs + 5000), 401, ['stale']],
    ['a signature for another path', () => signedRequestHeaders(token, 'GET', '/fs/hash?p=x', Date.now()), 401, ['forged']],
    ['a signature for another method', () => signedRequestHeaders(token, 'PUT', '/fs/files', Date.now()), 401, ['forged']],
    ['a signature made with another token', () => ({ ...signedRequestHeaders('other', 'GET', '/fs/files', Date.now()), 'x-zavel-who': tokenWho(token) }), 401, ['forged']],
    ['a time edited after signing', () => ({ ...signedRequestHeaders(token, 'GET', '/fs/files', Date.now()), 'x-zavel-time': String(Date.now() + 1) }), 401, ['forged']],
  ])('%s is answered %i', async (_, headers, status, refused) => {
    expect(await send('/fs/files', headers())).toBe(status)
    // Without a known `x-zavel-who` the hub answers 401 but records no reason, so the cases with a
    // bare token, a bearer or no signature expect an empty list.
    expect(hub.refusedSigned).toEqual(refused)
  })

  it('takes a nonce once, and again from nobody within the window', async () => {
    const headers = signedRequestHeaders(token, 'GET', '/fs/files', Date.now())
    expect(await send('/fs/files', headers)).toBe(200)
    expect(await send('/fs/files', headers)).toBe(401)
    const time = String(Date.now())
    // The same nonce gets a new time and a MAC that is valid for it. The hub remembers a nonce by
    // phone and not by time, so this too counts as "replayed"; a wrong MAC would have shown up as
    // "forged".
    const again = { ...headers, 'x-zavel-time': time, 'x-zavel-mac': requestMac(token, 'GET', '/fs/files', headers['x-zavel-nonce'], time) }
    expect(await send('/fs/files', again)).toBe(401)
    expect(hub.refusedSigned).toEqual(['replayed', 'replayed'])
  })
})
