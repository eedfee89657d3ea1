// A small reader of ZIP archives held in memory: the central directory, and one entry at a time,
// stored or deflated. An entry is inflated only up to the size its directory record declares (and
// never past a fixed cap), so an archive cannot make the app inflate more than it says it holds.
import { concatBytes } from '../../lib/bytes'
import { translate } from '../../i18n/translate'

export interface ZipEntry {
  method: number
  compressedSize: number
  size: number
  localOffset: number
  name: string
  /** General-purpose flag bit 0: the entry is encrypted. */
  encrypted: boolean
}

/** The most bytes one entry may inflate to, whatever its record says. */
export const zipEntryCap = 512 * 1024 * 1024

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50

const notZip = () => new Error(translate('Это не ZIP-архив'))
const damaged = () => new Error(translate('Архив повреждён'))
const tooBig = (name: string) => new Error(translate('Файл в архиве больше, чем заявлено: {0}', name))
const tooLarge = () => new Error(translate('Архив слишком большой (ZIP64) — распакуй его и выбери JSON-файлы'))

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** Lists the entries of the archive's central directory, in directory order. */
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const dv = view(bytes)
  const length = bytes.byteLength
  if (length < 22) throw notZip()
  let end = -1
  const lowest = Math.max(0, length - 22 - 65535)
  for (let at = length - 22; at >= lowest; at--) {
    if (dv.getUint32(at, true) === EOCD) {
      end = at
      break
    }
  }
  if (end < 0) throw notZip()
  const count = dv.getUint16(end + 10, true)
  const offset = dv.getUint32(end + 16, true)
  if (offset === 0xffffffff || count === 0xffff) throw tooLarge()
  const decoder = new TextDecoder('utf-8')
  const entries: ZipEntry[] = []
  let at = offset
  for (let i = 0; i < count; i++) {
    if (at + 46 > length || dv.getUint32(at, true) !== CENTRAL) throw damaged()
    const flags = dv.getUint16(at + 8, true)
    const method = dv.getUint16(at + 10, true)
    const compressedSize = dv.getUint32(at + 20, true)
    const size = dv.getUint32(at + 24, true)
    const nameLength = dv.getUint16(at + 28, true)
    const extraLength = dv.getUint16(at + 30, true)
    const commentLength = dv.getUint16(at + 32, true)
    const localOffset = dv.getUint32(at + 42, true)
    if (at + 46 + nameLength > length) throw damaged()
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw tooLarge()
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength))
    entries.push({ method, compressedSize, size, localOffset, name, encrypted: (flags & 1) === 1 })
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

async function inflateRaw(data: Uint8Array, limit: number, name: string): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'))
  const reader = stream.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) throw tooBig(name)
      chunks.push(value)
    }
  } catch (e) {
    void reader.cancel().catch(() => {})
    throw e
  }
  return concatBytes(chunks)
}

/** The bytes of one entry: stored ones as they are, deflated ones inflated. */
export async function readZipEntry(bytes: Uint8Array, entry: ZipEntry, cap: number = zipEntryCap): Promise<Uint8Array> {
  const dv = view(bytes)
  const at = entry.localOffset
  if (at + 30 > bytes.byteLength || dv.getUint32(at, true) !== LOCAL) throw damaged()
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true)
  const stop = start + entry.compressedSize
  if (stop > bytes.byteLength) throw damaged()
  if (entry.encrypted) throw new Error(translate('Архив защищён паролем — распакуй его и выбери JSON-файлы'))
  if (entry.size > cap) throw tooBig(entry.name)
  const data = bytes.subarray(start, stop)
  if (entry.method === 0) return data
  if (entry.method === 8) return inflateRaw(data, entry.size, entry.name)
  throw new Error(translate('Неизвестное сжатие в архиве: {0}', entry.method))
}
