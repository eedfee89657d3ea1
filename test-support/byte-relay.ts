// A relay for the tests: listens at another loopback address and forwards every connection byte for
// byte to a target, keeping what each connection sent, as a hostile machine on the home network
// would. `replay` sends a kept connection's bytes again, to the target itself, and gives the answer.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'

export interface ByteRelay {
  host: string
  port: number
  /** The relay's base address, to be announced in the paired hub's name. */
  base: string
  /** What each connection sent the target, one entry a connection, in order. */
  sent: Buffer[]
  /** The request lines ("GET /fs/files HTTP/1.1") the relay passed on. */
  requestLines(): string[]
  /** Sends `bytes` to the target as a new connection and answers the status of its reply. */
  replay(bytes: Buffer): Promise<number>
  close(): Promise<void>
}

export async function startByteRelay(target: { host: string; port: number }, host = '127.0.0.2'): Promise<ByteRelay> {
  const sockets = new Set<Socket>()
  const sent: Buffer[] = []
  const server = createServer((client) => {
    const index = sent.push(Buffer.alloc(0)) - 1
    const upstream = connect(target.port, target.host)
    sockets.add(client)
    sockets.add(upstream)
    client.on('data', (chunk: Buffer) => {
      sent[index] = Buffer.concat([sent[index], chunk])
      upstream.write(chunk)
    })
    client.on('end', () => upstream.end())
    upstream.on('data', (chunk: Buffer) => client.write(chunk))
    upstream.on('end', () => client.end())
    const drop = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', drop)
    upstream.on('error', drop)
    client.on('close', drop)
    upstream.on('close', drop)
  })
  await new Promise<void>((done) => server.listen(0, host, done))
  const port = (server.address() as AddressInfo).port
  return {
    host,
    port,
    base: `http://${host}:${port}`,
    sent,
    requestLines: () => sent.map((b) => b.toString('latin1').split('\r\n')[0]),
    replay: (bytes) =>
      new Promise((resolve, reject) => {
        const s = connect(target.port, target.host, () => s.write(bytes))
        let answer = Buffer.alloc(0)
        s.on('data', (chunk: Buffer) => {
          answer = Buffer.concat([answer, chunk])
          const line = /^HTTP\/1\.[01] (\d{3})/.exec(answer.toString('latin1'))
          if (line) {
            s.destroy()
            resolve(Number(line[1]))
          }
        })
        s.on('error', reject)
        s.on('close', () => reject(new Error('relay stand-in: the target closed without an answer')))
      }),
    close: () =>
      new Promise((done) => {
        for (const s of sockets) s.destroy()
        server.close(() => done())
      }),
  }
}
