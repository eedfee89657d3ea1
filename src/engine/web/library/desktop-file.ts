// A file of the desktop music folders, read over the bridge in slices like a picked browser file.
import type { ZavelDesktop } from '../../desktop'

/** The bytes of a part of a file, read when asked. */
export interface FilePart {
  readonly size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer)
}

function bound(value: number, size: number): number {
  const v = value < 0 ? size + value : value
  return Math.max(0, Math.min(size, v))
}

export class DesktopFile {
  readonly type = ''

  constructor(
    private readonly bridge: Pick<ZavelDesktop, 'read'>,
    /** Absolute path. */
    readonly path: string,
    readonly name: string,
    readonly size: number,
    /** Modification time, ms. */
    readonly lastModified: number,
  ) {}

  slice(from = 0, to = this.size): FilePart {
    const start = bound(from, this.size)
    const end = bound(to, this.size)
    const size = Math.max(0, end - start)
    return {
      size,
      arrayBuffer: async () => (size === 0 ? new ArrayBuffer(0) : toBuffer(await this.bridge.read(this.path, start, end))),
    }
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.slice().arrayBuffer()
  }
}
