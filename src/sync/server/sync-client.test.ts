// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestMac } from '../../../test-support/file-sync-hub'
import { startSyncServer, type SyncServerFault, type SyncServerStandIn } from '../../../test-support/sync-server'
import type { CoreEvents, MusicCore } from '../../engine/core'
import { SyncError } from './sync-helpers'
import { BODY_STALL_MS, SyncClient } from './sync-client'

/**
 * Shared by the sign-ins below; its name comes back in the device list that `me()` returns.
 */
const device = { name: 'Браузер', platform: 'web' as const }

/**
 * Not a constant, because the test of an absent server closes this one and puts another in its
 * place.
 */
let server: SyncServerStandIn

// A new server for each test keeps accounts, planned faults and the request log from leaking into
// the next.
beforeEach(async () => {
  server = await startSyncServer()
})

afterEach(async () => {
  // Real timers come back before the server is closed, so that a test which failed while the clock
  // was faked cannot hold up the closing or affect later tests.
  vi.useRealTimers()
  await server.close()
})

/**
 * A promise that resolves is turned into null, which then fails the instance check, so an
 * unexpected success cannot pass as a failure. The handlers are attached at the call itself, which
 * lets a test keep the result pending while it aborts or moves the clock, without an unhandled
 * rejection.
 */
async function failure(p: Promise<unknown>): Promise<SyncError> {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  )
  expect(e).toBeInstanceOf(SyncError)
  return e as SyncError
}

/**
 * A client's token is fixed when it is built, so registering through an anonymous client does not
 * sign that client in. A second one is made with the token received.
 */
async function signedIn(): Promise<SyncClient> {
  const { token } = await new SyncClient(server.url, null).register('ann@example.org', 'secret1', device)
  return new SyncClient(server.url, token)
}

describe('requests', () => {
  it('registers, logs in and lists the devices of the account', async () => {
    const anonymous = new SyncClient(server.url, null)
    await anonymous.health()
    const reg = await anonymous.register('Ann@Example.org', 'secret1', device)
    expect(reg.email).toBe('Ann@Example.org')
    // The address is registered in mixed case and used here in lower case, so this also shows that
    // sign-in does not depend on its case, while the answer above keeps the spelling that was
    // sent.
    const login = await anonymous.login('ann@example.org', 'secret1', { name: 'Компьютер', platform: 'desktop' })
    // The current device is the one whose token asks. With the token of the second sign-in that is
    // the desktop, although the browser registered first.
    const info = await new SyncClient(server.url, login.token).me()
    expect(info.devices.map((d) => [d.name, d.current])).toEqual([
      ['Браузер', false],
      ['Компьютер', true],
    ])
  })

  // Only a 401 becomes `auth`; other refusals become `server`. In each row the message has to be
  // the server's sentence and not the client's fallback with the status number.
  it.each([
    { case: 'a wrong password', run: (c: SyncClient) => c.login('ann@example.org', 'nope', device), kind: 'auth', message: 'Неверная почта или пароль' },
    { case: 'a taken address', run: (c: SyncClient) => c.register('ann@example.org', 'secret1', device), kind: 'server', message: 'Такой аккаунт уже есть' },
    { case: 'a short password', run: (c: SyncClient) => c.register('bob@example.org', '123', device), kind: 'server', message: 'Пароль короче 6 знаков' },
  ])('passes the server’s own text on for $case', async ({ run, kind, message }) => {
    // Creates the account that the first two rows depend on; without it there would be no password
    // to get wrong and no address already taken.
    await signedIn()
    const e = await failure(run(new SyncClient(server.url, null)))
    expect([e.kind, e.message]).toEqual([kind, message])
  })

  // The first three rows have a good status but no usable JSON value: the page fails to parse, and
  // it, the empty text and the literal null all end as null, which `answer` refuses. In the 401
  // row with `42`, the error is not text, so the message falls back to the status. Markup in the
  // server's text is passed on unchanged.
  it.each([
    { case: 'an HTML page', fault: { status: 200, body: '<html>Привет</html>', contentType: 'text/html' }, kind: 'server', message: 'По этому адресу не сервер Zavel' },
    { case: 'an empty success', fault: { status: 200, body: '' }, kind: 'server', message: 'По этому адресу не сервер Zavel' },
    { case: 'a JSON null', fault: { status: 200, body: 'null' }, kind: 'server', message: 'По этому адресу не сервер Zavel' },
    { case: 'a 500 without a body', fault: { status: 500 }, kind: 'server', message: 'Сервер ответил 500' },
    { case: 'a 401 with a text', fault: { status: 401, body: '{"error":"<b>Токен</b> просрочен"}' }, kind: 'auth', message: '<b>Токен</b> просрочен' },
    { case: 'a 401 without a text', fault: { status: 401, body: '{"error":42}' }, kind: 'auth', message: 'Сервер ответил 401' },
    { case: 'a dropped connection', fault: { drop: true }, kind: 'offline', message: 'Сервер недоступен: нет сети или неверный адрес' },
  ])('refuses $case', async ({ fault, kind, message }) => {
    server.fault({ path: '/v1/health', ...fault })
    const e = await failure(new SyncClient(server.url, null).health())
    expect([e.kind, e.message]).toEqual([kind, message])
  })

  describe('hostile answers', () => {
    // Comes to 3013 characters: 3000 of filler and 13 of JSON around them. That exceeds the
    // 2048-byte cap set below, while the first chunk of 1500 alone does not, so the chunked row
    // crosses the limit only in the middle of the body.
    const big = JSON.stringify({ filler: 'x'.repeat(3000) })
    // The two size rows differ in what the client can know beforehand: one announces its length,
    // the other reveals it only as chunks arrive. The redirect rows show that both a temporary and
    // a permanent status are refused, with an absolute or a relative target.
    it.each<{ case: string; fault: SyncServerFault; message: string }>([
      { case: 'a body past the cap', fault: { chunks: [big.slice(0, 1500), big.slice(1500)], contentType: 'application/json' }, message: 'Сервер прислал слишком большой ответ' },
      { case: 'a length past the cap, announced', fault: { body: big, headers: { 'Content-Length': String(big.length) } }, message: 'Сервер прислал слишком большой ответ' },
      { case: 'a redirect', fault: { status: 302, headers: { Location: 'http://127.0.0.1:9/v1/health' } }, message: 'Сервер перенаправил запрос на другой адрес' },
      { case: 'a permanent redirect', fault: { status: 308, headers: { Location: '/elsewhere' } }, message: 'Сервер перенаправил запрос на другой адрес' },
    ])('refuses $case as a server failure', async ({ fault, message }) => {
      server.fault({ path: '/v1/health', ...fault })
      const e = await failure(new SyncClient(server.url, null, { maxBodyBytes: 2048 }).health())
      expect([e.kind, e.message]).toEqual(['server', message])
    })

    // A 307 tells a client to repeat the same method and body, so following it would carry the
    // POST and its changes to the other server. The empty request log there proves more than the
    // error message could.
    it('sends nothing to the origin a redirect points at', async () => {
      const elsewhere = await startSyncServer()
      try {
        const client = await signedIn()
        server.fault({ path: '/v1/sync', status: 307, headers: { Location: `${elsewhere.url}/v1/sync` } })
        const e = await failure(client.sync({ cursor: 0, changes: [] }))
        expect(e.message).toBe('Сервер перенаправил запрос на другой адрес')
        expect(elsewhere.requests).toEqual([])
      } finally {
        // `afterEach` closes only the shared server, so the extra one has to be closed here, even
        // when an expectation fails.
        await elsewhere.close()
      }
    })

    it('blanks the token and any bearer credential in the server’s error text', async () => {
      const client = await signedIn()
      const token = client.token!
      // Holds three credentials: the token on its own, the token after `Bearer`, and a foreign one
      // the client has never seen. The last can be found only by the word before it, so blanking
      // must cover both the known value and the pattern.
      server.fault({ path: '/v1/me', status: 500, body: JSON.stringify({ error: `bad token ${token}; sent Authorization: Bearer ${token}, also Bearer abc.def-1` }) })
      const e = await failure(client.me())
      expect(e.message).toBe('bad token •••; sent Authorization: Bearer •••, also Bearer •••')
    })

    it('blanks the token in the account the server names and in the names of its devices', async () => {
      // The account name is built around the upper-case form of the token, so a comparison that
      // respects case would let it through to the screen.
      const hostile = await startSyncServer({ spell: (token) => `z${token.toUpperCase()}@example.org` })
      try {
        const answer = await new SyncClient(hostile.url, null).register('ann@example.org', 'secret1', device)
        expect(answer.email).toBe('z•••@example.org')
        // Works only because the token in the sign-in answer is left intact; just the texts meant
        // for display are blanked.
        const info = await new SyncClient(hostile.url, answer.token).me()
        expect(info.devices.map((d) => d.name)).toEqual(['z•••@example.org'])
      } finally {
        await hostile.close()
      }
    })

    it('ends a request at once when its signal aborts', async () => {
      const client = await signedIn()
      const abort = new AbortController()
      server.fault({ path: '/v1/sync', stall: true })
      const pending = failure(new SyncClient(server.url, client.token, { signal: abort.signal }).sync({ cursor: 0, changes: [] }))
      // Gives the request time to reach the stalled state, so that the abort hits a running
      // exchange and not one that has yet to start.
      await new Promise((r) => setTimeout(r, 50))
      abort.abort()
      // The stalled answer would otherwise hold the request for its whole 120 s deadline.
      expect((await pending).kind).toBe('offline')
    })
  })

  it('reports a server that is not there as offline', async () => {
    const url = server.url
    await server.close()
    // Puts a live server back for `afterEach` to close; the request below still goes to the
    // address of the closed one.
    server = await startSyncServer()
    const e = await failure(new SyncClient(url, null).health())
    expect(e.kind).toBe('offline')
  })

  it('sends the token and JSON headers only where they belong', async () => {
    const seen: Array<Record<string, string>> = []
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      // Copies the headers at the time of the call, so the record would not change if the object
      // were altered later.
      seen.push({ ...(init?.headers as Record<string, string>) })
      // The body must be a JSON value: an empty one would be refused as not coming from a sync
      // server, and none of the calls below would resolve.
      return new Response('{}', { status: 200 })
    })
    await new SyncClient('https://s.example', null).health()
    await new SyncClient('https://s.example', 'tok').logout()
    await new SyncClient('https://s.example', 'tok').forgetDevice('a b/c')
    // Content-Type depends on the body, Authorization on the token. `health` has neither, `logout`
    // posts an empty object and has both, and `forgetDevice` sends a DELETE without a body and has
    // only the token.
    expect(seen).toEqual([{}, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, { Authorization: 'Bearer tok' }])
    // The slash in the id must be escaped, or it would split the id into two path segments.
    expect(fetchSpy.mock.calls[2][0]).toBe('https://s.example/v1/devices/a%20b%2Fc')
  })

  it('refuses a sync reply that is not one', async () => {
    const client = await signedIn()
    // Valid JSON with a good status and a good cursor, so the general checks let it pass. Only the
    // check in `sync` that `changes` is a list refuses it.
    server.fault({ path: '/v1/sync', body: '{"changes":"none","cursor":1}' })
    const e = await failure(client.sync({ cursor: 0, changes: [] }))
    expect([e.kind, e.message]).toEqual(['server', 'По этому адресу не сервер Zavel'])
  })

  it('gives up on a body that stalls after its headers within the stall limit, not the 120 s deadline', async () => {
    const client = await signedIn()
    server.fault({ path: '/v1/sync', stall: true })
    // Faked only after signing in, so the registration runs on real time. Just these two functions
    // are replaced: `setImmediate` stays real, since the test uses it to let actual network events
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const outcome = failure(client.sync({ cursor: 0, changes: [] }))
    await vi.waitFor(() => expect(server.requests.at(-1)).toBe('POST /v1/sync'))
    // A real turn of the event loop lets the headers arrive, so that the client has started its
    // stall timer before the clock is moved.
    await new Promise((r) => setImmediate(r))
    // Moves to one second before the limit. With a limit of 15000 ms this is 14000, where the
    // request must still be pending; the further 1000 below reaches the limit and must end it.
    await vi.advanceTimersByTimeAsync(BODY_STALL_MS - 1000)
    // A pending promise cannot be asked for its state, so a flag records it. The real turn after
    // it gives an early failure the chance to show up before the flag is read.
    let settled = false
    void outcome.then(() => (settled = true))
    await new Promise((r) => setImmediate(r))
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    const e = await outcome
    expect([e.kind, e.message]).toEqual(['offline', 'Сервер недоступен: нет сети или неверный адрес'])
  })

  it('gives up on a body that trickles in, as on one that stalls', async () => {
    const client = await signedIn()
    // Each arriving byte restarts the stall timer, and the 40 ms gaps are well under 300, so
    // silence alone would never end this request. What ends it is the average rate: one byte per
    // 40 ms is about 25 bytes a second, far below the 1024 required once 300 ms have passed.
    const slow = new SyncClient(server.url, client.token, { stallMs: 300 })
    server.fault({ path: '/v1/sync', body: JSON.stringify({ changes: [], cursor: 1, more: false, pad: 'x'.repeat(4000) }), trickleMs: 40 })
    const started = Date.now()
    const e = await failure(slow.sync({ cursor: 0, changes: [] }))
    expect([e.kind, e.message]).toEqual(['offline', 'Сервер недоступен: нет сети или неверный адрес'])
    // Far sooner than the 160 s the whole body would take at that pace.
    expect(Date.now() - started).toBeLessThan(10_000)
  })
})

describe('event stream', () => {
  it('delivers hello and later events until the caller aborts, then returns normally', async () => {
    const client = await signedIn()
    const abort = new AbortController()
    const seen: Array<[string, unknown]> = []
    // The callback drives the whole exchange: `hello` makes the server send `changed`, and
    // `changed` aborts. No waiting is needed, and the order of the two events is certain.
    const done = client.events((name, data) => {
      seen.push([name, data])
      if (name === 'hello') server.send('ann@example.org', 'changed', {})
      if (name === 'changed') abort.abort()
    }, abort.signal)
    // An abort by the caller counts as a normal end, so the promise resolves instead of rejecting
    // with `offline`.
    await expect(done).resolves.toBeUndefined()
    expect(seen[0][0]).toBe('hello')
    expect((seen[0][1] as { you: string }).you).toMatch(/^d/)
    expect(seen[1]).toEqual(['changed', {}])
  })

  it('reads events split across chunks and goes on after a failing callback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The cuts fall at awkward places: inside the name `hello`, inside its JSON, and just before
    // the blank line that completes the event. The reader has to hold partial lines from one chunk
    // to the next. `boom` has no data, and its only purpose is to make the callback throw.
    server.fault({ path: '/v1/events', chunks: ['event: hel', 'lo\ndata: {"you"', ':"d9"}\n', '\nevent: boom\ndata:\n\nevent: changed\n', 'data: {}\n\n'] })
    const seen: Array<[string, unknown]> = []
    await new SyncClient(server.url, 'any').events((name, data) => {
      if (name === 'boom') throw new Error('listener broke')
      seen.push([name, data])
    })
    // `changed` arrives after the failing `boom`, which shows that an error in the callback is
    // logged and does not end the stream.
    expect(seen).toEqual([
      ['hello', { you: 'd9' }],
      ['changed', {}],
    ])
    expect(warn).toHaveBeenCalledWith('live event failed', 'boom', expect.any(Error))
  })

  // The 401 uses a fixed text of the client, as the body holds none. An unknown path and a good
  // answer of the wrong content type share one message, since either way the server offers no
  // event stream.
  it.each([
    { case: 'a refused token', fault: { status: 401, body: '{}' }, kind: 'auth', message: 'Вход устарел: войди снова' },
    { case: 'a server without events', fault: { status: 404, body: '{}' }, kind: 'server', message: 'Сервер не умеет мгновенную доставку: обнови его' },
    { case: 'a JSON answer', fault: { status: 200, body: '{}' }, kind: 'server', message: 'Сервер не умеет мгновенную доставку: обнови его' },
    { case: 'no answer', fault: { drop: true }, kind: 'offline', message: 'Сервер недоступен: нет сети или неверный адрес' },
  ])('fails for $case', async ({ fault, kind, message }) => {
    server.fault({ path: '/v1/events', ...fault })
    const e = await failure(new SyncClient(server.url, 'any').events(() => undefined))
    expect([e.kind, e.message]).toEqual([kind, message])
  })

  it('drops a stream that stays silent and returns normally', async () => {
    // The content type makes the client accept the stream, after which nothing is sent, so only
    // the idle timer can end it.
    server.fault({ path: '/v1/events', stall: true, contentType: 'text/event-stream' })
    const started = Date.now()
    await new SyncClient(server.url, 'any', { idleMs: 150 }).events(() => undefined)
    // The lower bound shows that the client really waited and did not return at once. It is 140
    // and not 150 to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })
})

/** An engine that answers only the phone's network operations it was set up for. */
function phoneCore(setup: Partial<MusicCore>) {
  // Holds one listener per event name, so adding a second under the same name replaces the first.
  // That is enough here, because a stream registers one for each of its two events.
  const listeners = new Map<string, (payload: unknown) => void>()
  const core = {
    ...setup,
    addListener: async (name: string, fn: (payload: unknown) => void) => {
      listeners.set(name, fn)
      // Removal really deletes the entry, which lets a test check the clean-up by the size of the
      // map.
      return { remove: async () => void listeners.delete(name) }
    },
  } as unknown as MusicCore
  // Calls the listener synchronously and does nothing if none is registered, so an event fired too
  // early is lost. Operations missing from `setup` are undefined, and calling one throws.
  const fire = <E extends keyof CoreEvents>(name: E, payload: CoreEvents[E]) => listeners.get(name)?.(payload)
  return { core, fire, listeners }
}

describe('the phone path for plain-http addresses', () => {
  it('asks the engine, without a Content-Type, and reads its answer', async () => {
    const lanRequest = vi.fn(async () => ({ status: 200, body: '{"changes":[],"cursor":5,"more":false}' }))
    const { core } = phoneCore({ lanRequest })
    const reply = await new SyncClient('http://192.168.1.5:47862', 'tok', { phone: true, core: () => core }).sync({ cursor: 0, changes: [] })
    expect(reply).toEqual({ changes: [], cursor: 5, more: false })
    // The arguments are compared in full, so a Content-Type among the headers would fail the test.
    // The body is already JSON text, and 120000 is the time limit that `sync` asks for.
    expect(lanRequest).toHaveBeenCalledWith({
      method: 'POST',
      url: 'http://192.168.1.5:47862/v1/sync',
      headers: { Authorization: 'Bearer tok' },
      body: '{"cursor":0,"changes":[]}',
      timeoutMs: 120000,
    })
  })

  it('signs every request to the computer\'s hub and its event stream instead of sending the token', async () => {
    const lanRequest = vi.fn(async (_: { headers: Record<string, string> }) => ({ status: 200, body: '{"changes":[],"cursor":5,"more":false}' }))
    const opened: unknown[] = []
    const { core, fire } = phoneCore({
      lanRequest,
      lanEventsOpen: async (arg) => {
        opened.push(arg)
        // Closing with status 200 and the right content type counts as a normal end even though no
        // event was delivered, so `events` resolves.
        setTimeout(() => fire('lanEventsClosed', { id: arg.id, status: 200, contentType: 'text/event-stream' }))
      },
    } as Partial<MusicCore>)
    const client = new SyncClient('http://192.168.1.5:47862', 'tok-secret', { phone: true, core: () => core, signed: true })
    await client.sync({ cursor: 0, changes: [] })
    await client.events(() => undefined)
    const headers = lanRequest.mock.calls[0][0].headers
    // Nonce and time differ between requests, so the expected signature is computed from the
    // values that were sent rather than compared with a fixed text.
    expect(headers['x-zavel-mac']).toBe(requestMac('tok-secret', 'POST', '/v1/sync', headers['x-zavel-nonce'], headers['x-zavel-time']))
    const stream = opened[0] as { token: string; headers: Record<string, string> }
    expect(stream.token).toBe('')
    // The signature covers the query as well as the path, so `?role=ui` belongs to the signed
    // text.
    expect(stream.headers['x-zavel-mac']).toBe(requestMac('tok-secret', 'GET', '/v1/events?role=ui', stream.headers['x-zavel-nonce'], stream.headers['x-zavel-time']))
    // Searches everything handed to the engine, for both the request and the stream, so the token
    // would be found in whichever field it appeared.
    expect(JSON.stringify([lanRequest.mock.calls, opened])).not.toContain('tok-secret')
  })

  // The same kinds as over `fetch`, but with texts that speak of the computer. The 500 has an
  // empty body and still reports its status, because the status is checked before the missing
  // body; the page has a good status and therefore fails on its content.
  it.each([
    { case: 'a failed call', lanRequest: async () => Promise.reject(new Error('x')), kind: 'offline', message: 'Компьютер не отвечает' },
    { case: 'a 500', lanRequest: async () => ({ status: 500, body: '' }), kind: 'server', message: 'Компьютер ответил 500' },
    { case: 'a 401 with a text', lanRequest: async () => ({ status: 401, body: '{"error":"Устройство отключено"}' }), kind: 'auth', message: 'Устройство отключено' },
    { case: 'a page', lanRequest: async () => ({ status: 200, body: '<html>' }), kind: 'server', message: 'По этому адресу не сервер Zavel' },
  ])('fails for $case', async ({ lanRequest, kind, message }) => {
    const { core } = phoneCore({ lanRequest })
    const e = await failure(new SyncClient('http://192.168.1.5', null, { phone: true, core: () => core }).health())
    expect([e.kind, e.message]).toEqual([kind, message])
  })

  it('reads events of its own stream and ends when the engine closes it', async () => {
    const { core, fire } = phoneCore({
      lanEventsOpen: async ({ id }) => {
        setTimeout(() => {
          // Carries the id of another stream and must be ignored; without that check it would
          // appear first in the list.
          fire('lanEvent', { id: 'other', name: 'changed', data: '{}' })
          fire('lanEvent', { id, name: 'hello', data: '{"you":"d1"}' })
          // An event without data reaches the callback with null.
          fire('lanEvent', { id, name: 'changed', data: '' })
          // Status 0 alone would mean that the computer is silent, but events of this stream have
          // already been delivered, so the close counts as a normal end.
          fire('lanEventsClosed', { id, status: 0, contentType: '' })
        })
      },
    })
    const seen: Array<[string, unknown]> = []
    await new SyncClient('http://10.0.0.2', 'tok', { phone: true, core: () => core }).events((n, d) => seen.push([n, d]))
    expect(seen).toEqual([
      ['hello', { you: 'd1' }],
      ['changed', null],
    ])
  })

  // With no event delivered, the closing status decides: 401 means the sign-in has expired, 0 that
  // there was no answer, and 200 with another content type that the server offers no stream.
  it.each([
    { status: 401, contentType: '', kind: 'auth', message: 'Вход устарел: войди снова' },
    { status: 0, contentType: '', kind: 'offline', message: 'Компьютер не отвечает' },
    { status: 200, contentType: 'application/json', kind: 'server', message: 'Сервер не умеет мгновенную доставку: обнови его' },
  ])('a stream closed with status $status and no event fails with $kind', async ({ status, contentType, kind, message }) => {
    const { core, fire } = phoneCore({
      // Fired from a timer, so the call that opens the stream has returned before the close
      // arrives.
      lanEventsOpen: async ({ id }) => void setTimeout(() => fire('lanEventsClosed', { id, status, contentType })),
    })
    const e = await failure(new SyncClient('http://10.0.0.2', 'tok', { phone: true, core: () => core }).events(() => undefined))
    expect([e.kind, e.message]).toEqual([kind, message])
  })

  it('closes the stream on abort and removes its listeners', async () => {
    const lanEventsClose = vi.fn(async () => undefined)
    const abort = new AbortController()
    // The abort comes after the stream is open, and the engine never reports a close. The client
    // has to finish on the abort alone and still tell the engine to close its side.
    const { core, listeners } = phoneCore({ lanEventsOpen: async () => void setTimeout(() => abort.abort()), lanEventsClose })
    await new SyncClient('http://10.0.0.2', 'tok', { phone: true, core: () => core }).events(() => undefined, abort.signal)
    expect(lanEventsClose).toHaveBeenCalledTimes(1)
    // Both listeners must be gone, or each reconnection would leave two more behind in the engine.
    expect(listeners.size).toBe(0)
  })
})

