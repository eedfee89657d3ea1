// A stand-in of the public lyrics service for the tests, on 127.0.0.1 only: each path answers what
// the test set up for it (JSON, a status, a delay longer than the client waits, or a body streamed
// in pieces, as large as a hostile service would send, without holding it in memory), and every
// request is recorded with its query and client header. A page on another origin gets the CORS
// answers a browser asks for. A request nobody set up is answered 599 and remembered, and `close`
// then fails, so a test never passes on a call it did not expect.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface LyricsReply {
  status?: number
  body?: unknown
  /** Raw body text instead of JSON. */
  raw?: string
  /** Wait this long before answering. */
  delayMs?: number
  /** The body's pieces, written one after another as the client reads them. */
  stream?: () => Iterable<string>
}

export interface LyricsRequest {
  path: string
  query: Array<[string, string]>
  rawQuery: string
  client: string | undefined
}

export interface LyricsServerStandIn {
  /** The base address, ending in /api. */
  base: string
  /** Sets up the answers of one path, used in turn; the last one repeats. */
  on(path: '/get' | '/search', ...replies: LyricsReply[]): void
  requests: LyricsRequest[]
  close(): Promise<void>
}

export async function startLyricsServer(): Promise<LyricsServerStandIn> {
  const replies = new Map<string, LyricsReply[]>()
  const requests: LyricsRequest[] = []
  const unexpected: string[] = []
  const sockets = new Set<Socket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  /** Writes the pieces as fast as the client takes them; stops when the client goes away. */
  const pump = (res: ServerResponse, pieces: Iterator<string>) => {
    const more = () => {
      for (;;) {
        if (res.destroyed) return
        const next = pieces.next()
        if (next.done) {
          res.end()
          return
        }
        if (!res.write(next.value)) {
          res.once('drain', more)
          return
        }
      }
    }
    more()
  }

  const answer = (res: ServerResponse, r: LyricsReply) => {
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
    if (r.stream) pump(res, r.stream()[Symbol.iterator]())
    else res.end(r.raw ?? JSON.stringify(r.body ?? null))
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // The browser's question before a request with the client header, from a page of another origin.
    if (req.method === 'OPTIONS' && url.pathname.startsWith('/api/')) {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'lrclib-client',
      })
      res.end()
      return
    }
    const path = url.pathname.replace(/^\/api/, '')
    requests.push({
      path,
      query: [...url.searchParams.entries()],
      rawQuery: url.search.slice(1),
      client: req.headers['lrclib-client'] as string | undefined,
    })
    const list = replies.get(path)
    if (req.method !== 'GET' || !url.pathname.startsWith('/api/') || !list || list.length === 0) {
      unexpected.push(`${req.method} ${url.pathname}`)
      res.writeHead(599).end()
      return
    }
    const reply = list.length > 1 ? list.shift()! : list[0]
    if (reply.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t)
        if (!res.destroyed) answer(res, reply)
      }, reply.delayMs)
      timers.add(t)
    } else answer(res, reply)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    base: `http://127.0.0.1:${port}/api`,
    on: (path, ...list) => void replies.set(path, list),
    requests,
    close: async () => {
      for (const t of timers) clearTimeout(t)
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      if (unexpected.length) throw new Error(`lyrics stand-in: requests nobody set up: ${unexpected.join(', ')}`)
    },
  }
}
