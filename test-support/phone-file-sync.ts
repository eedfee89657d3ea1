// Our stand-in of the phone engine's file-sync operations, for tests: the phone folder is a
// temporary folder on disk, the hub is reached over HTTP the way our hub stand-in speaks: after
// pairing every request is signed with the token, which itself never goes out, and each request has
// a connection of its own, so a relay's capture is one request a connection. Paths are confined to
// the phone folder here too, so a test can see that hostile paths never get this far.
import { request as httpRequest } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MusicCore } from '../src/engine/core'
import { confinedPath, listFolder, matches, moveToTrash, sha1, signedRequestHeaders, stampOf, writeCopy, type HubFile } from './file-sync-hub'

export interface PhoneFolderStandIn {
  /** The folder's URI as the picker hands it out. */
  root: string
  dir: string
  /** Whether the app may use the folder now. */
  access: boolean
  vpn: boolean
  /** What the next folder pickers answer (null: the user cancels); an empty list fails loudly. */
  picks: Array<{ root: string; name: string } | null>
  /** What discovery finds. */
  found: Array<{ id: string; name: string; host: string; port: number }>
  /** Paths the stand-in refused as outside the phone folder. */
  refused: string[]
  /** Every operation called, by name. */
  calls: string[]
  /** Every address an operation was asked to reach, and whether the token went with it. */
  reached: Array<{ op: string; base: string; token: boolean }>
  put(p: string, content: string, m: number): void
  read(p: string): string | null
  files(): HubFile[]
  trashed(): string[]
  ops: Partial<Record<keyof MusicCore, (arg?: never) => Promise<unknown>>>
  remove(): void
}

interface Reply {
  status: number
  body: Buffer
}

function call(method: string, url: string, headers: Record<string, string> = {}, payload?: Buffer | string): Promise<Reply> {
  // The stand-ins all listen on loopback; a request anywhere else is a fault of the code under test.
  if (!/^127\.\d+\.\d+\.\d+$/.test(new URL(url).hostname)) return Promise.reject(new Error(`stand-in: ${url} is not a stand-in address`))
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    })
    req.on('error', () => reject(new Error('Компьютер не отвечает')))
    req.end(payload)
  })
}

const json = (r: Reply) => JSON.parse(r.body.toString('utf8') || '{}') as Record<string, unknown>

function failed(r: Reply): Error {
  const msg = json(r).error
  return new Error(typeof msg === 'string' ? msg : `hub answered ${r.status}`)
}

export function phoneFolderStandIn(root = 'content://phone/tree/Music'): PhoneFolderStandIn {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-phone-'))
  const trashDir = join(dir, '.zavel-trash')
  const phone: PhoneFolderStandIn = {
    root,
    dir,
    access: true,
    vpn: false,
    picks: [],
    found: [],
    refused: [],
    calls: [],
    reached: [],
    put(p, content, m) {
      writeCopy(confinedPath(dir, p)!, Buffer.from(content), m)
    },
    read(p) {
      const full = confinedPath(dir, p)
      return full && existsSync(full) ? readFileSync(full, 'utf8') : null
    },
    files: () => listFolder(dir, trashDir),
    trashed: () => (existsSync(trashDir) ? readdirSync(trashDir).sort() : []),
    remove: () => rmSync(dir, { recursive: true, force: true }),
    ops: {},
  }
  const local = (p: unknown): string => {
    const full = confinedPath(dir, p)
    if (!full) {
      phone.refused.push(String(p))
      throw new Error('stand-in: refused path outside the phone folder')
    }
    return full
  }
  const ownRoot = (r: unknown) => {
    if (r !== phone.root) throw new Error(`stand-in: unknown folder ${String(r)}`)
  }
  const q = (p: unknown, expect?: unknown) => `p=${encodeURIComponent(String(p))}&expect=${encodeURIComponent(JSON.stringify(expect ?? null))}`
  /** A request to the hub signed with the token, as the engine sends every one after pairing. */
  const signed = (method: string, base: unknown, target: string, token: unknown, headers: Record<string, string> = {}, payload?: Buffer | string) =>
    call(method, `${String(base)}${target}`, { ...headers, ...signedRequestHeaders(String(token), method, target) }, payload)

  const ops: Record<string, (a: Record<string, unknown>) => Promise<unknown>> = {
    async fsAccess(a) {
      return { granted: a.root === phone.root && phone.access, name: a.root === phone.root ? 'Music' : null }
    },
    async fsPickFolder() {
      if (phone.picks.length === 0) throw new Error('stand-in: no folder pick was set up')
      const pick = phone.picks.shift()!
      if (!pick) throw Object.assign(new Error('cancelled'), { code: 'CANCELLED' })
      phone.root = pick.root
      phone.access = true
      return pick
    },
    async fsDiscover() {
      return { found: phone.found.map((h) => ({ ...h })) }
    },
    async fsPair(a) {
      const r = await call('POST', `${String(a.base)}/fs/pair`, { 'content-type': 'application/json' }, JSON.stringify({ code: a.code, name: a.name }))
      if (r.status !== 200) throw failed(r)
      return json(r)
    },
    async fsHello(a) {
      const ask = a.challenge ? `?challenge=${encodeURIComponent(String(a.challenge))}&who=${encodeURIComponent(String(a.who ?? ''))}` : ''
      const r = await call('GET', `${String(a.base)}/fs/hello${ask}`)
      if (r.status !== 200) throw failed(r)
      return json(r)
    },
    async fsRemoteList(a) {
      const r = await signed('GET', a.base, '/fs/files', a.token)
      if (r.status !== 200) throw failed(r)
      return json(r)
    },
    async fsRemoteHash(a) {
      const r = await signed('GET', a.base, `/fs/hash?${q(a.p)}`, a.token)
      if (r.status !== 200) throw failed(r)
      return json(r)
    },
    async fsRemoteTrash(a) {
      const r = await signed('POST', a.base, '/fs/trash', a.token, { 'content-type': 'application/json' }, JSON.stringify({ p: a.p, expect: a.expect }))
      if (r.status !== 200) throw failed(r)
      return json(r)
    },
    async fsLocalList(a) {
      ownRoot(a.root)
      return { files: phone.files() }
    },
    async fsLocalHash(a) {
      ownRoot(a.root)
      return { h: sha1(readFileSync(local(a.p))) }
    },
    async fsLocalTrash(a) {
      ownRoot(a.root)
      const full = local(a.p)
      if (!existsSync(full)) return { result: 'missing' }
      if (!matches(full, a.expect)) return { result: 'changed' }
      moveToTrash(full, trashDir, String(a.p))
      return { result: 'ok' }
    },
    async fsPull(a) {
      ownRoot(a.root)
      const full = local(a.lp)
      if (!matches(full, a.expect)) return { ok: false, why: 'changed' }
      const r = await signed('GET', a.base, `/fs/file?${q(a.rp, a.from)}`, a.token)
      if (r.status === 409) return { ok: false, why: 'changed' }
      if (r.status !== 200) throw failed(r)
      const from = a.from as { s: number; m: number }
      const l = writeCopy(full, r.body, from.m)
      return { ok: true, l: { p: a.lp, ...l }, r: { p: a.rp, s: from.s, m: from.m } }
    },
    async fsPush(a) {
      ownRoot(a.root)
      const full = local(a.lp)
      if (!matches(full, a.from)) return { ok: false, why: 'changed' }
      const bytes = readFileSync(full)
      const m = stampOf(full)!.m
      const r = await signed('PUT', a.base, `/fs/file?${q(a.rp, a.expect)}&m=${m}`, a.token, {}, bytes)
      if (r.status === 409) return { ok: false, why: 'changed' }
      if (r.status !== 200) throw failed(r)
      const stamp = json(r).r as { s: number; m: number }
      return { ok: true, l: { p: a.lp, ...stampOf(full)! }, r: { p: a.rp, ...stamp } }
    },
    async fsCleanTrash(a) {
      ownRoot(a.root)
    },
    async lanVpn() {
      return { active: phone.vpn }
    },
  }
  for (const [name, op] of Object.entries(ops)) {
    phone.ops[name as keyof MusicCore] = (arg?: never) => {
      phone.calls.push(name)
      const a = (arg ?? {}) as Record<string, unknown>
      if (typeof a.base === 'string') phone.reached.push({ op: name, base: a.base, token: a.token !== undefined })
      return op((arg ?? {}) as Record<string, unknown>)
    }
  }
  return phone
}
