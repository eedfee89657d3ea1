// Our stand-in of the computer's file-sync hub for the tests: plain HTTP on 127.0.0.1 over a
// temporary folder, with hello, pairing by a six-digit code, listing, hashing, copies both ways and
// a trash. Its wire format is ours. Requests it does not know are answered 500 and recorded, so a
// test never passes by accident; paths are confined to the shared folder. After pairing the token
// never travels: every request is signed with it (see `signedRequestHeaders`), and the hello's proof
// names the address the hub answers at, so a relay can neither reuse a request nor pass for the hub.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'

export interface HubFile {
  p: string
  s: number
  m: number
}

export interface HubDeviceRecord {
  id: string
  name: string
  pairedAt: number
  lastSeenAt: number
}

export interface HubActivity {
  op: 'pull' | 'push' | 'trash' | 'pair' | 'list'
  path: string
  device: string
  at: number
}

export interface FileSyncHubOptions {
  id?: string
  name?: string
  now?: () => number
  /** Whether the hub shares a folder at start (default true). */
  sharing?: boolean
  data?: boolean
  /**
   * How the hub answers a hello's challenge: with the proof of the paired token (`real`, the
   * default), with none, or with a made-up one; `helloStatus` answers the hello with that status.
   */
  proof?: 'real' | 'none' | 'forged'
  helloStatus?: number
}

export interface FileSyncHubStandIn {
  /** The hub's base address. */
  base: string
  host: string
  port: number
  id: string
  name: string
  /** The shared folder on disk, or null while none is shared. */
  folder: string | null
  /** Every request as "METHOD /path". */
  requests: string[]
  /** Requests that the stand-in was not set up for. */
  unexpected: string[]
  /** Every token a request carried in the clear, known to the hub or not. */
  tokensSeen: string[]
  /** Signed requests of a paired phone refused, by why: `stale`, `forged` or `replayed`. */
  refusedSigned: string[]
  /** Paths the hub refused as outside its folder. */
  refused: string[]
  activity: HubActivity[]
  onActivity(cb: (a: HubActivity) => void): void
  /** A new pairing code, valid for `ms`. */
  newCode(ms?: number): { code: string; expiresAt: number }
  devices(): HubDeviceRecord[]
  unpair(id: string): void
  /** The token of the computer's own data link. */
  localToken: string
  /** Shares another folder (a new id), or none. */
  share(folder: string | null): void
  setData(on: boolean): void
  data: boolean
  /** The link with phones; while off the hub answers nothing but 503. */
  enabled: boolean
  /** Whether the computer has a VPN on, as the hub reports it. */
  vpn: boolean
  rev: number
  /** Entries added to every listing as they are, to play a hub that sends what it should not. */
  hostileListing: HubFile[]
  /** Writes a file into the shared folder with the given time. */
  put(p: string, content: string | Uint8Array, m: number): void
  read(p: string): string | null
  /** The shared folder's files, relative paths in order. */
  files(): HubFile[]
  /** Names in the hub's trash. */
  trashed(): string[]
  close(): Promise<void>
}

const DEFAULT_CODE_MS = 300000

/** How far a signed request's time may lie from the hub's clock, either way. */
export const requestSkewMs = 300000

/** The name of a token the hub looks it up by: hex SHA-256 of "zavel-hub-who|" and the token. */
export function tokenWho(token: string): string {
  return createHash('sha256').update(`zavel-hub-who|${token}`).digest('hex')
}

/**
 * The MAC of one request: HMAC-SHA-256 keyed by the token (its UTF-8 bytes) over
 * "zavel-fs|METHOD|path?query|nonce|time", in lower-case hex. The path and query are the request
 * line's target exactly as sent; the time is Unix ms in decimal.
 */
export function requestMac(token: string, method: string, target: string, nonce: string, time: string): string {
  return createHmac('sha256', token).update(`zavel-fs|${method.toUpperCase()}|${target}|${nonce}|${time}`).digest('hex')
}

/** The headers that sign one request in place of the token: who, a fresh nonce, the time and the MAC. */
export function signedRequestHeaders(token: string, method: string, target: string, now: number = Date.now()): Record<string, string> {
  const nonce = randomBytes(16).toString('hex')
  const time = String(now)
  return { 'x-zavel-who': tokenWho(token), 'x-zavel-nonce': nonce, 'x-zavel-time': time, 'x-zavel-mac': requestMac(token, method, target, nonce, time) }
}

/** The base address a connection reached, from the hub's side of its socket. */
export function answeringBase(socket: Socket): string {
  const host = String(socket.localAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '')
  return `http://${host.includes(':') ? `[${host}]` : host}:${socket.localPort}`
}

export function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex')
}

/** A relative path confined to `root`, or null. */
export function confinedPath(root: string, p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\\') || p.includes('\0') || p.startsWith('/') || /^[a-z]:/i.test(p)) return null
  if (p.split('/').some((s) => s === '' || s === '.' || s === '..')) return null
  const full = resolve(root, p)
  const rel = relative(root, full)
  return rel && !rel.startsWith('..') && !rel.startsWith(sep) ? full : null
}

/** Every file under a folder, relative "/" paths, skipping the trash folder. */
export function listFolder(root: string, skip: string): HubFile[] {
  const out: HubFile[] = []
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name)
      if (e.isDirectory()) {
        if (full !== skip) walk(full)
      } else if (e.isFile()) {
        const st = statSync(full)
        out.push({ p: relative(root, full).split(sep).join('/'), s: st.size, m: Math.round(st.mtimeMs) })
      }
    }
  }
  if (existsSync(root)) walk(root)
  return out.sort((a, b) => (a.p < b.p ? -1 : a.p > b.p ? 1 : 0))
}

export function stampOf(full: string): { s: number; m: number } | null {
  if (!existsSync(full)) return null
  const st = statSync(full)
  return { s: st.size, m: Math.round(st.mtimeMs) }
}

/** Whether a file on disk still matches what the other side saw (null: it must not exist). */
export function matches(full: string, expect: unknown): boolean {
  const now = stampOf(full)
  if (expect === null || expect === undefined) return now === null
  const e = expect as { s?: unknown; m?: unknown }
  return now !== null && now.s === e.s && Math.abs(now.m - Number(e.m)) < 1000
}

/** Writes through a partial file, then renames, and sets the modification time. */
export function writeCopy(full: string, bytes: Uint8Array, m: number): { s: number; m: number } {
  mkdirSync(dirname(full), { recursive: true })
  const part = full + '.zavel-part'
  writeFileSync(part, bytes)
  utimesSync(part, m / 1000, m / 1000)
  renameSync(part, full)
  return stampOf(full)!
}

export function moveToTrash(full: string, trashDir: string, name: string): void {
  mkdirSync(trashDir, { recursive: true })
  renameSync(full, join(trashDir, `${Date.now()}-${randomBytes(3).toString('hex')}-${name.split('/').join('_')}`))
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

export async function startFileSyncHub(opts: FileSyncHubOptions = {}): Promise<FileSyncHubStandIn> {
  const now = opts.now ?? Date.now
  const home = mkdtempSync(join(tmpdir(), 'zavel-hub-'))
  const trashDir = join(home, 'trash')
  const tokens = new Map<string, HubDeviceRecord>()
  // Nonces of accepted requests, by the time they carried; one older than the skew window is
  // refused by its time anyway, so it is forgotten then and the memory stays bounded.
  const nonces = new Map<string, number>()
  const codes = new Map<string, number>()
  const listeners: Array<(a: HubActivity) => void> = []
  let folderSeq = 1
  let folderId = `folder-${folderSeq}`
  const sockets = new Set<Socket>()

  const hub: FileSyncHubStandIn = {
    base: '',
    host: '127.0.0.1',
    port: 0,
    id: opts.id ?? 'hub-1',
    name: opts.name ?? 'Рабочий ноутбук',
    folder: null,
    requests: [],
    unexpected: [],
    tokensSeen: [],
    refusedSigned: [],
    refused: [],
    activity: [],
    localToken: randomBytes(12).toString('hex'),
    data: opts.data ?? true,
    enabled: true,
    vpn: false,
    rev: 1,
    hostileListing: [],
    onActivity(cb) {
      listeners.push(cb)
    },
    newCode(ms = DEFAULT_CODE_MS) {
      const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000))
      const expiresAt = now() + ms
      codes.set(code, expiresAt)
      return { code, expiresAt }
    },
    devices: () => [...tokens.values()].map((d) => ({ ...d })),
    unpair(id) {
      for (const [t, d] of tokens) if (d.id === id) tokens.delete(t)
    },
    share(folder) {
      hub.folder = folder
      if (folder) mkdirSync(folder, { recursive: true })
      folderId = `folder-${++folderSeq}`
      hub.rev++
    },
    setData(on) {
      hub.data = on
    },
    put(p, content, m) {
      const full = confinedPath(hub.folder!, p)!
      writeCopy(full, typeof content === 'string' ? Buffer.from(content) : content, m)
      hub.rev++
    },
    read(p) {
      const full = confinedPath(hub.folder!, p)
      return full && existsSync(full) ? readFileSync(full, 'utf8') : null
    },
    files: () => (hub.folder ? listFolder(hub.folder, trashDir) : []),
    trashed: () => (existsSync(trashDir) ? readdirSync(trashDir).sort() : []),
    close: () =>
      new Promise((done) => {
        for (const s of sockets) s.destroy()
        server.close(() => {
          rmSync(home, { recursive: true, force: true })
          done()
        })
      }),
  }
  if (opts.sharing !== false) hub.share(join(home, 'music'))

  const tell = (op: HubActivity['op'], path: string, device: string) => {
    const a = { op, path, device, at: now() }
    hub.activity.push(a)
    for (const cb of listeners) cb(a)
  }

  const send = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(value))
  }

  /** The token that signed the request, null when none known did, or why a signed one is refused. */
  function checkSigned(req: IncomingMessage): string | null | 'stale' | 'forged' | 'replayed' {
    const h = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : '')
    const [who, nonce, time, mac] = [h('x-zavel-who'), h('x-zavel-nonce'), h('x-zavel-time'), h('x-zavel-mac').toLowerCase()]
    const token = [...tokens.keys()].find((t) => tokenWho(t) === who)
    if (!token) return null
    const refuse = (why: 'stale' | 'forged' | 'replayed') => (hub.refusedSigned.push(why), why)
    const at = Number(time)
    if (!/^\d{1,16}$/.test(time) || Math.abs(now() - at) > requestSkewMs) return refuse('stale')
    if (!/^[0-9a-f]{32,128}$/i.test(nonce) || !/^[0-9a-f]{64}$/.test(mac)) return refuse('forged')
    const want = Buffer.from(requestMac(token, String(req.method), req.url ?? '', nonce, time), 'hex')
    if (!timingSafeEqual(want, Buffer.from(mac, 'hex'))) return refuse('forged')
    for (const [seen, t] of nonces) if (Math.abs(now() - t) > requestSkewMs) nonces.delete(seen)
    const key = `${who}|${nonce.toLowerCase()}`
    if (nonces.has(key)) return refuse('replayed')
    nonces.set(key, at)
    return token
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://hub')
    const route = `${req.method} ${url.pathname}`
    hub.requests.push(route)
    if (req.headers['x-zavel-token'] !== undefined) hub.tokensSeen.push(String(req.headers['x-zavel-token']))
    if (req.headers.authorization !== undefined) hub.tokensSeen.push(String(req.headers.authorization))
    if (!hub.enabled) return send(res, 503, { error: 'hub is off' })
    if (route === 'GET /fs/hello') {
      if (opts.helloStatus) return send(res, opts.helloStatus, { error: 'hello failed' })
      const at = answeringBase(req.socket)
      const answer: Record<string, unknown> = { id: hub.id, rev: String(hub.rev), folder: hub.folder ? hub.folder.split(sep).pop() : null, data: hub.data, at }
      const challenge = url.searchParams.get('challenge')
      const who = url.searchParams.get('who')
      const paired = [...tokens.keys()].find((t) => tokenWho(t) === who)
      if (challenge && opts.proof === 'forged') answer.proof = randomBytes(32).toString('hex')
      else if (challenge && paired && opts.proof !== 'none') {
        answer.proof = createHmac('sha256', paired).update(`zavel-hub|${hub.id}|${at}|${challenge}`).digest('hex')
      }
      return send(res, 200, answer)
    }
    if (route === 'POST /fs/pair') {
      const { code, name } = JSON.parse((await body(req)).toString('utf8') || '{}') as { code?: string; name?: string }
      const typed = String(code ?? '').replace(/\s/g, '')
      const until = codes.get(typed)
      if (until === undefined || until < now()) return send(res, 403, { error: 'Код не подходит или устарел' })
      codes.delete(typed)
      const token = randomBytes(16).toString('hex')
      const device = { id: `phone-${tokens.size + 1}`, name: String(name ?? ''), pairedAt: now(), lastSeenAt: now() }
      tokens.set(token, device)
      tell('pair', '', device.name)
      return send(res, 200, { token, id: hub.id, name: hub.name })
    }
    const signed = checkSigned(req)
    if (signed === 'stale') return send(res, 401, { error: 'Часы телефона и компьютера расходятся больше чем на 5 минут' })
    if (signed === 'forged' || signed === 'replayed') return send(res, 401, { error: 'Запрос не подписан этим телефоном' })
    const device = tokens.get(signed ?? '')
    if (!device) return send(res, 401, { error: 'Телефон не подключён к этому компьютеру' })
    device.lastSeenAt = now()
    const folder = hub.folder
    if (!folder) return send(res, 409, { error: 'Компьютер не раздаёт папку' })
    const target = (p: unknown) => {
      const full = confinedPath(folder, p)
      if (!full) hub.refused.push(String(p))
      return full
    }
    switch (route) {
      case 'GET /fs/files':
        tell('list', '', device.name)
        return send(res, 200, { folderId, files: [...listFolder(folder, trashDir), ...hub.hostileListing] })
      case 'GET /fs/hash': {
        const full = target(url.searchParams.get('p'))
        if (!full || !existsSync(full)) return send(res, 404, { error: 'Нет такого файла' })
        return send(res, 200, { h: sha1(readFileSync(full)) })
      }
      case 'GET /fs/file': {
        const p = url.searchParams.get('p')
        const full = target(p)
        if (!full) return send(res, 400, { error: 'Путь за пределами папки' })
        const expect = JSON.parse(url.searchParams.get('expect') ?? 'null') as unknown
        if (!matches(full, expect)) return send(res, 409, { why: 'changed' })
        const st = stampOf(full)!
        tell('pull', String(p), device.name)
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-size': String(st.s), 'x-mtime': String(st.m) })
        res.end(readFileSync(full))
        return
      }
      case 'PUT /fs/file': {
        const p = url.searchParams.get('p')
        const full = target(p)
        if (!full) return send(res, 400, { error: 'Путь за пределами папки' })
        const expect = JSON.parse(url.searchParams.get('expect') ?? 'null') as unknown
        const bytes = await body(req)
        if (!matches(full, expect)) return send(res, 409, { why: 'changed' })
        const stamp = writeCopy(full, bytes, Number(url.searchParams.get('m')))
        hub.rev++
        tell('push', String(p), device.name)
        return send(res, 200, { r: stamp })
      }
      case 'POST /fs/trash': {
        const { p, expect } = JSON.parse((await body(req)).toString('utf8') || '{}') as { p?: string; expect?: unknown }
        const full = target(p)
        if (!full) return send(res, 400, { error: 'Путь за пределами папки' })
        if (!existsSync(full)) return send(res, 200, { result: 'missing' })
        if (!matches(full, expect)) return send(res, 200, { result: 'changed' })
        moveToTrash(full, trashDir, String(p))
        hub.rev++
        tell('trash', String(p), device.name)
        return send(res, 200, { result: 'ok' })
      }
    }
    hub.unexpected.push(route)
    send(res, 500, { error: `hub stand-in: ${route} was not set up` })
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => send(res, 500, { error: String(e) }))
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  hub.port = (server.address() as AddressInfo).port
  hub.base = `http://127.0.0.1:${hub.port}`
  return hub
}
