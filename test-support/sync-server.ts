// A stand-in of the user's own sync server for the tests: the /v1 protocol as the client relies on
// it, with accounts, devices, a change log read by cursor and server events, all in memory.
// It can be told to fail, stall after its headers or answer what it should not.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface SyncServerOptions {
  /** Return a device's own changes to it as well. */
  echo?: boolean
  /** Most changes in one reply. */
  pageSize?: number
  /** Invite code that registration asks for. */
  invite?: string
  /** Answer the event stream as a server without events (404). */
  noEvents?: boolean
  /**
   * A hostile server: the account in sign-in answers and every device name it sends (in `/v1/me` and
   * in events) are made from the asking session's token by this.
   */
  spell?: (token: string) => string
}

/** A planned misbehaviour for the next matching requests. */
export interface SyncServerFault {
  /** Request path without its query; every path when absent. */
  path?: string
  /** How many requests it applies to (1 when absent). */
  times?: number
  status?: number
  body?: string
  contentType?: string
  /** Send the headers, then nothing until the client gives up. */
  stall?: boolean
  /** Close the connection without an answer. */
  drop?: boolean
  /** Event stream: send these chunks one by one, then end. */
  chunks?: string[]
  /** Further headers of the answer (a `Location`, a `Content-Length` that lies). */
  headers?: Record<string, string>
  /** Send `body` one byte at a time, this many ms apart (a server trickling its answer). */
  trickleMs?: number
  /** Answer as usual, but only once this settles (a request kept pending for as long as a test needs). */
  hold?: Promise<unknown>
}

export interface LoggedChange {
  seq: number
  device: string
  change: { kind: string; id: string; data: unknown; deleted: boolean; updatedAt: number }
}

interface Device {
  id: string
  name: string
  platform: string
  lastSeenAt: number
  state: unknown
  stateAt: number
}

interface Account {
  email: string
  password: string
  devices: Map<string, Device>
  log: LoggedChange[]
  latest: Map<string, number>
  seq: number
}

interface Session {
  account: Account
  device: Device
  token: string
}

interface Stream {
  account: Account
  device: Device
  res: ServerResponse
}

export interface SyncServerStandIn {
  url: string
  fault(f: SyncServerFault): void
  /** Every request as "METHOD /path". */
  requests: string[]
  /** Bodies of the sync requests, as received. */
  syncBodies: string[]
  account(email: string): Account | undefined
  /** Refuses every token issued so far. */
  revokeTokens(): void
  /** Sends an event to every open stream of the account. */
  send(email: string, name: string, data: unknown): void
  openStreams(): number
  /** Ends every open event stream. */
  endStreams(): void
  set echo(on: boolean)
  close(): Promise<void>
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' })
  res.end(JSON.stringify(value))
}

async function readText(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = []
  for await (const chunk of req) parts.push(chunk as Buffer)
  return Buffer.concat(parts).toString('utf8')
}

/** Index of the first entry whose seq is above the cursor (the log is in seq order), as a server's index would find it. */
function firstAfter(log: readonly LoggedChange[], cursor: number): number {
  let lo = 0
  let hi = log.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    // Written as a negation so that a cursor that is not a number finds nothing.
    if (!(log[mid].seq > cursor)) lo = mid + 1
    else hi = mid
  }
  return lo
}

export async function startSyncServer(opts: SyncServerOptions = {}): Promise<SyncServerStandIn> {
  const accounts = new Map<string, Account>()
  const sessions = new Map<string, Session>()
  const streams = new Set<Stream>()
  const faults: SyncServerFault[] = []
  const sockets = new Set<Socket>()
  const requests: string[] = []
  const syncBodies: string[] = []
  const pageSize = opts.pageSize ?? 500
  let echo = opts.echo ?? false
  let nextId = 1

  const deviceRecord = (d: Device, gone = false) => ({
    id: d.id,
    name: d.name,
    platform: d.platform,
    ui: [...streams].some((s) => s.device === d),
    state: d.state ?? null,
    ageMs: Date.now() - d.stateAt,
    ...(gone ? { gone: true } : {}),
  })

  const emit = (account: Account, name: string, data: unknown, only?: (d: Device) => boolean) => {
    for (const s of streams) {
      if (s.account !== account || (only && !only(s.device))) continue
      s.res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`)
    }
  }

  const takeFault = (path: string): SyncServerFault | null => {
    const i = faults.findIndex((f) => f.path === undefined || f.path === path)
    if (i < 0) return null
    const f = faults[i]
    f.times = (f.times ?? 1) - 1
    if (f.times <= 0) faults.splice(i, 1)
    return f
  }

  const signIn = (account: Account, device: { name?: unknown; platform?: unknown } | undefined) => {
    const d: Device = {
      id: `d${nextId++}`,
      name: typeof device?.name === 'string' ? device.name : '?',
      platform: typeof device?.platform === 'string' ? device.platform : 'web',
      lastSeenAt: Date.now(),
      state: null,
      stateAt: Date.now(),
    }
    account.devices.set(d.id, d)
    const token = `t${nextId++}-${Math.random().toString(36).slice(2)}`
    sessions.set(token, { account, device: d, token })
    return { email: opts.spell ? opts.spell(token) : account.email, token }
  }

  const session = (req: IncomingMessage): Session | null => {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')
    const s = m ? sessions.get(m[1]) : undefined
    if (!s || !s.account.devices.has(s.device.id) || accounts.get(s.account.email.toLowerCase()) !== s.account) return null
    s.device.lastSeenAt = Date.now()
    return s
  }

  const sync = (s: Session, body: { cursor?: unknown; changes?: unknown }) => {
    const { account, device } = s
    let accepted = 0
    for (const c of body.changes as LoggedChange['change'][]) {
      if (!c || typeof c.kind !== 'string' || typeof c.id !== 'string') continue
      const key = `${c.kind}\u0000${c.id}`
      const at = Number(c.updatedAt)
      const known = account.latest.get(key)
      // Last writer wins: a change older than the one kept is dropped.
      if (known !== undefined && at < known) continue
      account.latest.set(key, at)
      account.log.push({ seq: ++account.seq, device: device.id, change: c })
      accepted++
    }
    const cursor = Number(body.cursor)
    const out: LoggedChange['change'][] = []
    let last = cursor
    let i = firstAfter(account.log, cursor)
    for (; i < account.log.length && out.length < pageSize; i++) {
      const e = account.log[i]
      last = e.seq
      if (e.device !== device.id || echo) out.push(e.change)
    }
    if (accepted > 0) emit(account, 'changed', {}, (d) => d !== device)
    const more = i < account.log.length
    return { changes: out, cursor: more ? last : Math.max(last, account.seq), more }
  }

  const route = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const method = req.method ?? 'GET'
    const text = await readText(req)
    const body = (text ? JSON.parse(text) : undefined) as Record<string, unknown> | undefined
    if (method === 'GET' && path === '/v1/health') return json(res, 200, { ok: true })
    if (method === 'POST' && path === '/v1/auth/register') {
      const email = String(body?.email ?? '')
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return json(res, 400, { error: 'Неверный адрес почты' })
      if (String(body?.password ?? '').length < 6) return json(res, 400, { error: 'Пароль короче 6 знаков' })
      if (opts.invite !== undefined && body?.code !== opts.invite) return json(res, 403, { error: 'Нужен код приглашения' })
      if (accounts.has(email.toLowerCase())) return json(res, 409, { error: 'Такой аккаунт уже есть' })
      const account: Account = { email, password: String(body?.password), devices: new Map(), log: [], latest: new Map(), seq: 0 }
      accounts.set(email.toLowerCase(), account)
      return json(res, 200, signIn(account, body?.device as Device))
    }
    if (method === 'POST' && path === '/v1/auth/login') {
      const account = accounts.get(String(body?.email ?? '').toLowerCase())
      if (!account || account.password !== body?.password) return json(res, 401, { error: 'Неверная почта или пароль' })
      return json(res, 200, signIn(account, body?.device as Device))
    }
    const s = session(req)
    if (!s) return json(res, 401, { error: 'Нужно войти заново' })
    if (method === 'POST' && path === '/v1/auth/logout') {
      for (const [t, v] of sessions) if (v === s) sessions.delete(t)
      return json(res, 200, {})
    }
    if (method === 'GET' && path === '/v1/me') {
      const devices = [...s.account.devices.values()].map((d) => ({ id: d.id, name: opts.spell ? opts.spell(s.token) : d.name, current: d === s.device, lastSeenAt: d.lastSeenAt }))
      return json(res, 200, { devices, items: s.account.latest.size })
    }
    if (method === 'DELETE' && path === '/v1/me') {
      if (body?.password !== s.account.password) return json(res, 403, { error: 'Неверный пароль' })
      accounts.delete(s.account.email.toLowerCase())
      return json(res, 200, {})
    }
    if (method === 'DELETE' && path.startsWith('/v1/devices/')) {
      const id = decodeURIComponent(path.slice('/v1/devices/'.length))
      const d = s.account.devices.get(id)
      if (!d) return json(res, 404, { error: 'Нет такого устройства' })
      s.account.devices.delete(id)
      emit(s.account, 'player', deviceRecord(d, true))
      return json(res, 200, {})
    }
    if (method === 'POST' && path === '/v1/sync') {
      syncBodies.push(text)
      if (!body || typeof body.cursor !== 'number' || !Array.isArray(body.changes)) return json(res, 400, { error: 'Неверный запрос' })
      return json(res, 200, sync(s, body))
    }
    if (method === 'POST' && path === '/v1/player') {
      s.device.state = body?.state ?? null
      s.device.stateAt = Date.now()
      emit(s.account, 'player', deviceRecord(s.device), (d) => d !== s.device)
      return json(res, 200, {})
    }
    if (method === 'POST' && path === '/v1/command') {
      const to = s.account.devices.get(String(body?.to))
      if (!to) return json(res, 404, { error: 'Нет такого устройства' })
      const command: Record<string, unknown> = { cmd: body?.cmd, from: { id: s.device.id, name: s.device.name } }
      if (body?.args !== undefined) command.args = body.args
      emit(s.account, 'command', command, (d) => d === to)
      return json(res, 200, {})
    }
    if (method === 'GET' && path === '/v1/events') {
      if (opts.noEvents) return json(res, 404, { error: 'Нет такого пути' })
      res.writeHead(200, { ...CORS, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' })
      const stream: Stream = { account: s.account, device: s.device, res }
      streams.add(stream)
      res.on('close', () => streams.delete(stream))
      const devices = [...s.account.devices.values()].map((d) => ({ ...deviceRecord(d), ...(opts.spell ? { name: opts.spell(s.token) } : {}) }))
      res.write(`event: hello\ndata: ${JSON.stringify({ you: s.device.id, devices })}\n\n`)
      return
    }
    return json(res, 404, { error: 'Нет такого пути' })
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS)
      res.end()
      return
    }
    requests.push(`${req.method} ${path}`)
    const f = takeFault(path)
    if (f?.drop) {
      req.socket.destroy()
      return
    }
    if (f?.stall) {
      res.writeHead(200, { ...CORS, 'Content-Type': f.contentType ?? 'application/json' })
      res.flushHeaders()
      return
    }
    if (f?.chunks) {
      res.writeHead(f.status ?? 200, { ...CORS, 'Content-Type': f.contentType ?? 'text/event-stream', ...f.headers })
      const chunks = [...f.chunks]
      const next = () => {
        const c = chunks.shift()
        if (c === undefined) return res.end()
        res.write(c)
        setTimeout(next, 5)
      }
      next()
      return
    }
    if (f?.trickleMs) {
      res.writeHead(f.status ?? 200, { ...CORS, 'Content-Type': f.contentType ?? 'application/json' })
      const bytes = Buffer.from(f.body ?? '')
      let at = 0
      const drip = setInterval(() => {
        if (at >= bytes.length || res.destroyed) {
          clearInterval(drip)
          res.end()
          return
        }
        res.write(bytes.subarray(at, ++at))
      }, f.trickleMs)
      res.on('close', () => clearInterval(drip))
      return
    }
    if (f?.hold) {
      void f.hold.then(() =>
        route(req, res, path).catch((error: unknown) => {
          if (!res.headersSent) json(res, 400, { error: String(error) })
          else res.end()
        }),
      )
      return
    }
    if (f) {
      res.writeHead(f.status ?? 200, { ...CORS, 'Content-Type': f.contentType ?? 'application/json', ...f.headers })
      res.end(f.body ?? '')
      return
    }
    route(req, res, path).catch((error: unknown) => {
      if (!res.headersSent) json(res, 400, { error: String(error) })
      else res.end()
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    fault: (f) => void faults.push({ ...f }),
    requests,
    syncBodies,
    account: (email) => accounts.get(email.toLowerCase()),
    revokeTokens: () => sessions.clear(),
    send: (email, name, data) => {
      const account = accounts.get(email.toLowerCase())
      if (account) emit(account, name, data)
    },
    openStreams: () => streams.size,
    endStreams: () => {
      for (const s of streams) s.res.end()
    },
    set echo(on: boolean) {
      echo = on
    },
    close: async () => {
      for (const s of streams) s.res.end()
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
