// The only code that talks to a sync server: JSON over HTTP under /v1, and the server-event
// stream. On the phone, plain-HTTP addresses go through the engine's network operations; to the
// computer's hub each request is signed with the token, which then never travels.
import { getCore, type MusicCore } from '../../engine/core'
import { translate } from '../../i18n/translate'
import {
  SyncError, liveIdleMs, nextLiveStreamId, viaEngineLan, type DeviceInfo, type SyncErrorKind,
} from './sync-helpers'
import { EventStreamReader, parseEventData } from './event-stream'
import { signedHubHeaders } from './hub-signature'
import { parseJsonInSlices, type JsonSlicing } from '../../lib/sliced-json'
import { pageTurn, sliceClock } from '../../lib/page-turn'
import { readCappedTextPieces } from '../../lib/capped-read'
import type { SyncChange } from './sync-kind-model'
import { blankSecrets } from './secret-blanking'

export interface SignInAnswer {
  email: string
  token: string
}

export interface AccountDevice {
  id: string
  name: string
  current: boolean
  lastSeenAt: number | string
}

export interface AccountInfo {
  devices: AccountDevice[]
  items: number
}

export interface SyncRequest {
  cursor: number
  changes: SyncChange[]
}

export interface SyncReply {
  changes: SyncChange[]
  cursor: number
  more: boolean
}

export type LiveEventHandler = (name: string, data: unknown) => void

export interface SyncClientOptions {
  /** Running as the phone app (decides the transport of plain-HTTP addresses). */
  phone?: boolean
  /** The engine for the phone's network operations. */
  core?: () => MusicCore
  /** Silence after which the event stream is dropped. */
  idleMs?: number
  /** Ends every request of this client at once (a sign-out or a new sign-in). */
  signal?: AbortSignal
  /** The largest answer read, bytes. */
  maxBodyBytes?: number
  /** Silence within an answer's body after which the server counts as gone. */
  stallMs?: number
  /** The computer's hub: requests through the engine are signed with the token instead of carrying it. */
  signed?: boolean
}

const DEFAULT_TIMEOUT_MS = 60000
/** A body that sends nothing for this long, or sends less than `MIN_BODY_RATE` bytes a second on average after it, is dropped. */
export const BODY_STALL_MS = 15000
const MIN_BODY_RATE = 1024
const EVENT_PIECE_BYTES = 16 * 1024
/** A large answer is a sync exchange, whose bulk is its list of changes. */
const syncAnswerSlicing: JsonSlicing = { keys: ['changes'] }
/** No answer of this protocol comes near this; a larger one is refused rather than held in memory. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024

const offlineText = () => translate('Сервер недоступен: нет сети или неверный адрес')
const computerSilentText = () => translate('Компьютер не отвечает')
const notServerText = () => translate('По этому адресу не сервер Zavel')
const authExpiredText = () => translate('Вход устарел: войди снова')
const noLiveText = () => translate('Сервер не умеет мгновенную доставку: обнови его')
const tooLargeText = () => translate('Сервер прислал слишком большой ответ')
const redirectText = () => translate('Сервер перенаправил запрос на другой адрес')

const utf8 = new TextEncoder()

function parseBody(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The failure of a refused request: the server's own text (shown as plain text) or the status. */
function refusal(status: number, body: unknown, fallback: (status: number) => string, token: string | null): SyncError {
  const kind: SyncErrorKind = status === 401 ? 'auth' : 'server'
  const text = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
  return new SyncError(kind, typeof text === 'string' && text.trim() ? blankSecrets(text, token) : fallback(status))
}

/** A redirect the platform did not follow; every one is refused, as its target may be another origin. */
function isRedirect(res: Response): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status <= 399)
}

function warnLiveFailure(name: string, error: unknown): void {
  console.warn('live event failed', name, error)
}

export class SyncClient {
  readonly base: string
  // Kept out of the enumerable fields, so the token never shows when a client is logged or copied.
  readonly #token: string | null
  private readonly opts: SyncClientOptions

  constructor(base: string, token: string | null, opts: SyncClientOptions = {}) {
    this.base = base
    this.#token = token
    this.opts = opts
  }

  get token(): string | null {
    return this.#token
  }

  private get viaEngine(): boolean {
    return viaEngineLan(this.base, this.opts.phone)
  }

  private core(): MusicCore {
    return (this.opts.core ?? getCore)()
  }

  health(): Promise<unknown> {
    return this.request('GET', '/v1/health', undefined, 15000)
  }

  async register(email: string, password: string, device: DeviceInfo, code?: string): Promise<SignInAnswer> {
    const body: Record<string, unknown> = { email, password, device }
    if (code) body.code = code
    return signInAnswer(await this.request('POST', '/v1/auth/register', body))
  }

  async login(email: string, password: string, device: DeviceInfo): Promise<SignInAnswer> {
    return signInAnswer(await this.request('POST', '/v1/auth/login', { email, password, device }))
  }

  logout(): Promise<unknown> {
    return this.request('POST', '/v1/auth/logout', {}, 15000)
  }

  async me(): Promise<AccountInfo> {
    const answer = await this.request('GET', '/v1/me', undefined, 20000)
    const info = answer as Partial<AccountInfo>
    if (!Array.isArray(info.devices)) throw new SyncError('server', notServerText())
    // Device names are the server's to choose, and they are shown.
    const devices = info.devices.map((d: unknown) =>
      d !== null && typeof d === 'object' && typeof (d as AccountDevice).name === 'string'
        ? { ...(d as AccountDevice), name: blankSecrets((d as AccountDevice).name, this.#token) }
        : (d as AccountDevice),
    )
    return { devices, items: Number(info.items ?? 0) }
  }

  forgetDevice(id: string): Promise<unknown> {
    return this.request('DELETE', `/v1/devices/${encodeURIComponent(id)}`)
  }

  deleteAccount(password: string): Promise<unknown> {
    return this.request('DELETE', '/v1/me', { password })
  }

  async sync(request: SyncRequest): Promise<SyncReply> {
    const answer = (await this.request('POST', '/v1/sync', { cursor: request.cursor, changes: request.changes }, 120000, true)) as Partial<SyncReply>
    const cursor = Number(answer.cursor)
    if (!Array.isArray(answer.changes) || answer.cursor === null || !Number.isFinite(cursor)) {
      throw new SyncError('server', notServerText())
    }
    return { changes: answer.changes, cursor, more: answer.more === true }
  }

  player(state: unknown): Promise<unknown> {
    return this.request('POST', '/v1/player', { state }, 15000)
  }

  command(to: string, cmd: string, args?: Record<string, unknown>): Promise<unknown> {
    const body: Record<string, unknown> = { to, cmd }
    if (args !== undefined) body.args = args
    return this.request('POST', '/v1/command', body, 15000)
  }

  /** Reads the server-event stream until it ends, is aborted or stays silent too long. */
  events(onEvent: LiveEventHandler, signal?: AbortSignal): Promise<void> {
    return this.viaEngine ? this.engineEvents(onEvent, signal) : this.httpEvents(onEvent, signal)
  }

  /** `large`: the answer may be large, so it is parsed in slices that leave the page its turns. */
  private request(method: string, path: string, body?: unknown, timeoutMs: number = DEFAULT_TIMEOUT_MS, large = false): Promise<unknown> {
    return this.viaEngine ? this.engineRequest(method, path, body, timeoutMs, large) : this.httpRequest(method, path, body, timeoutMs, large)
  }

  private async httpRequest(method: string, path: string, body: unknown, timeoutMs: number, large: boolean): Promise<unknown> {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`
    // One deadline for the whole exchange: a server that stalls after its headers must not hang the run.
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    const outer = this.opts.signal
    const onAbort = () => abort.abort()
    if (outer?.aborted) abort.abort()
    outer?.addEventListener('abort', onAbort)
    let status: number
    let text: string[] | null
    let stall: ReturnType<typeof setTimeout> | undefined
    try {
      // Never followed: the token and the changes would travel to wherever the server points.
      const res = await fetch(this.base + path, {
        method,
        headers,
        // As UTF-8 bytes: a text body would be checked for lone surrogates first, which the
        // JSON text cannot hold.
        body: body === undefined ? undefined : utf8.encode(JSON.stringify(body)),
        signal: abort.signal,
        redirect: 'manual',
      })
      if (isRedirect(res)) {
        await res.body?.cancel().catch(() => undefined)
        throw new SyncError('server', redirectText())
      }
      status = res.status
      // A body that stops, or trickles, ends like a server that never answered: the deadline of
      // the whole exchange is far too long to wait for one that has gone quiet.
      const stallMs = this.opts.stallMs ?? BODY_STALL_MS
      const bodyFrom = Date.now()
      let got = 0
      stall = setTimeout(() => abort.abort(), stallMs)
      // Chunks already received come one after another without a task between them.
      const pause = sliceClock(pageTurn, 8)
      text = await readCappedTextPieces(res, this.opts.maxBodyBytes ?? MAX_BODY_BYTES, {
        pause,
        onBytes: (n) => {
          got += n
          clearTimeout(stall)
          const spent = Date.now() - bodyFrom
          if (spent > stallMs && (got * 1000) / spent < MIN_BODY_RATE) abort.abort()
          else stall = setTimeout(() => abort.abort(), stallMs)
        },
      })
    } catch (error) {
      if (error instanceof SyncError) throw error
      throw new SyncError('offline', offlineText())
    } finally {
      clearTimeout(timer)
      clearTimeout(stall)
      outer?.removeEventListener('abort', onAbort)
    }
    if (text === null) throw new SyncError('server', tooLargeText())
    return this.answer(status, await this.parse(text, large), (s) => translate('Сервер ответил {0}', s))
  }

  /** `text`: the answer in the pieces it came in; a large one is read from them as they are, never joined. */
  private async parse(text: string | string[], large: boolean): Promise<unknown> {
    if (!large) return parseBody(typeof text === 'string' ? text : text.join(''))
    if (text.length === 0) return null
    try {
      return await parseJsonInSlices(text, syncAnswerSlicing)
    } catch {
      return null
    }
  }

  /** What names this client to the server on the engine's path: the token, or its signature of the request. */
  private async engineAuth(method: string, path: string): Promise<Record<string, string>> {
    if (!this.#token) return {}
    if (!this.opts.signed) return { Authorization: `Bearer ${this.#token}` }
    const url = new URL(this.base + path)
    return signedHubHeaders(this.#token, method, url.pathname + url.search)
  }

  private async engineRequest(method: string, path: string, body: unknown, timeoutMs: number, large: boolean): Promise<unknown> {
    let res: { status: number; body: string }
    if (this.opts.signal?.aborted) throw new SyncError('offline', computerSilentText())
    try {
      res = await this.core().lanRequest({
        method,
        url: this.base + path,
        headers: await this.engineAuth(method, path),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeoutMs,
      })
    } catch {
      throw new SyncError('offline', computerSilentText())
    }
    if (this.opts.signal?.aborted) throw new SyncError('offline', computerSilentText())
    // Characters, not bytes, but a text that long is far past any real answer either way.
    if ((res.body ?? '').length > (this.opts.maxBodyBytes ?? MAX_BODY_BYTES)) throw new SyncError('server', tooLargeText())
    return this.answer(res.status, await this.parse(res.body ?? '', large), (s) => translate('Компьютер ответил {0}', s))
  }

  private answer(status: number, body: unknown, statusText: (status: number) => string): unknown {
    if (status < 200 || status > 299) throw refusal(status, body, statusText, this.#token)
    if (body === null || body === undefined) throw new SyncError('server', notServerText())
    return body
  }

  private async httpEvents(onEvent: LiveEventHandler, signal?: AbortSignal): Promise<void> {
    const abort = new AbortController()
    const onAbort = () => abort.abort()
    if (signal?.aborted) abort.abort()
    signal?.addEventListener('abort', onAbort)
    const idleMs = this.opts.idleMs ?? liveIdleMs
    let idle: ReturnType<typeof setTimeout> | undefined
    const arm = () => {
      clearTimeout(idle)
      idle = setTimeout(() => abort.abort(), idleMs)
    }
    try {
      arm()
      const headers: Record<string, string> = { Accept: 'text/event-stream' }
      if (this.#token) headers.Authorization = `Bearer ${this.#token}`
      let res: Response
      try {
        res = await fetch(`${this.base}/v1/events?role=ui`, { headers, cache: 'no-store', signal: abort.signal, redirect: 'manual' })
      } catch {
        throw new SyncError('offline', offlineText())
      }
      if (isRedirect(res)) {
        await res.body?.cancel().catch(() => undefined)
        throw new SyncError('server', redirectText())
      }
      if (res.status === 401) {
        await res.body?.cancel().catch(() => undefined)
        throw new SyncError('auth', authExpiredText())
      }
      const type = res.headers.get('content-type') ?? ''
      if (!res.ok || !res.body || !type.includes('text/event-stream')) {
        await res.body?.cancel().catch(() => undefined)
        throw new SyncError('server', noLiveText())
      }
      const reader = new EventStreamReader((name, data) => {
        try {
          onEvent(name, parseEventData(data))
        } catch (error) {
          warnLiveFailure(name, error)
        }
      })
      const stream = res.body.getReader()
      try {
        // A flood of events must not keep the page from its turns.
        const pause = sliceClock(pageTurn, 8)
        for (;;) {
          await pause()
          const { done, value } = await stream.read()
          if (done) break
          arm()
          // A large chunk is read a piece at a time, each piece's events delivered before the next.
          for (let at = 0; at < value.byteLength; at += EVENT_PIECE_BYTES) {
            if (at > 0) await pause()
            reader.pushBytes(value.subarray(at, at + EVENT_PIECE_BYTES))
          }
        }
      } catch {
        // an abort or a broken connection ends the stream like its end does
      } finally {
        stream.releaseLock()
        abort.abort()
      }
    } finally {
      clearTimeout(idle)
      signal?.removeEventListener('abort', onAbort)
    }
  }

  private async engineEvents(onEvent: LiveEventHandler, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return
    const core = this.core()
    const id = nextLiveStreamId()
    let delivered = false
    let finish!: (error?: SyncError) => void
    const ended = new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve())
    })
    ended.catch(() => undefined)
    const handles = await Promise.all([
      core.addListener('lanEvent', (e) => {
        if (e.id !== id) return
        delivered = true
        try {
          onEvent(e.name, parseEventData(e.data))
        } catch (error) {
          warnLiveFailure(e.name, error)
        }
      }),
      core.addListener('lanEventsClosed', (e) => {
        if (e.id !== id) return
        if (delivered || signal?.aborted) return finish()
        if (e.status === 401) return finish(new SyncError('auth', authExpiredText()))
        if (!e.status) return finish(new SyncError('offline', computerSilentText()))
        if (e.status !== 200 || !(e.contentType ?? '').includes('text/event-stream')) {
          return finish(new SyncError('server', noLiveText()))
        }
        finish()
      }),
    ])
    const onAbort = () => {
      core.lanEventsClose({ id }).catch(() => undefined)
      finish()
    }
    signal?.addEventListener('abort', onAbort)
    try {
      if (signal?.aborted) return
      try {
        const path = '/v1/events?role=ui'
        await core.lanEventsOpen(
          this.opts.signed && this.#token
            ? { id, url: this.base + path, token: '', headers: await this.engineAuth('GET', path) }
            : { id, url: this.base + path, token: this.#token ?? '' },
        )
      } catch {
        throw new SyncError('offline', computerSilentText())
      }
      await ended
    } finally {
      signal?.removeEventListener('abort', onAbort)
      await Promise.all(handles.map((h) => h.remove().catch(() => undefined)))
    }
  }
}

function signInAnswer(answer: unknown): SignInAnswer {
  const a = answer as Partial<SignInAnswer>
  if (typeof a.token !== 'string' || !a.token || typeof a.email !== 'string') throw new SyncError('server', notServerText())
  // The account as the server spells it is shown; it must not carry the token to the screen.
  return { email: blankSecrets(a.email, a.token), token: a.token }
}
