// The ZIP reader against archives made by Python's zipfile and by Info-ZIP's zip.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PYTHON, requireTools } from '../../../test-support/media-tools'
import { readZipDirectory, readZipEntry } from './zip-reader'

/**
 * Archives are built in subfolders of this one folder, so a single recursive removal after the
 * tests clears them, including those of a failed test.
 */
const dir = mkdtempSync(join(tmpdir(), 'zavel-zip-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs a Python snippet that writes `out.zip` in a fresh folder and answers its bytes. */
function pythonZip(script: string): Uint8Array {
  // A folder of its own per call keeps one test's `out.zip` from being overwritten by another's.
  const work = mkdtempSync(join(dir, 'py-'))
  // JSON quoting turns the path into a valid Python string literal; after the chdir the snippets
  // can name `out.zip` relatively.
  execFileSync(PYTHON, ['-c', `import zipfile, io, os\nos.chdir(${JSON.stringify(work)})\n${script}`])
  // Copying the Buffer gives an array that starts at offset 0 of its own memory, which the `new
  // DataView(b.buffer)` further down relies on.
  return new Uint8Array(readFileSync(join(work, 'out.zip')))
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
/**
 * Cyrillic letters take two bytes in UTF-8, so these 14008 characters are 26014 bytes and a mix-up
 * of the two lengths would show. The repetition makes the text worth deflating.
 */
const body = 'Привет, ' + 'музыка '.repeat(2000)

describe('readZipDirectory and readZipEntry', () => {
  // The 60000-byte comment puts the end record 60022 bytes before the end, still inside the 65557
  // bytes the reader searches backwards. The streamed archive cannot go back to fill in its local
  // header, so its sizes must come from the central directory.
  it.each([
    ['stored', `zipfile.ZipFile('out.zip', 'w', zipfile.ZIP_STORED).writestr('a/Streaming_History_Audio_2024.json', ${JSON.stringify(body)})`],
    ['deflated', `zipfile.ZipFile('out.zip', 'w', zipfile.ZIP_DEFLATED).writestr('a/Streaming_History_Audio_2024.json', ${JSON.stringify(body)})`],
    [
      'with an archive comment',
      `z = zipfile.ZipFile('out.zip', 'w', zipfile.ZIP_DEFLATED)\nz.comment = b'x' * 60000\nz.writestr('a/Streaming_History_Audio_2024.json', ${JSON.stringify(body)})\nz.close()`,
    ],
    [
      'written to a stream, with data descriptors',
      `buf = io.BytesIO()\nclass S(io.RawIOBase):\n  def writable(self): return True\n  def write(self, b): return buf.write(b)\nz = zipfile.ZipFile(S(), 'w', zipfile.ZIP_DEFLATED)\nwith z.open('a/Streaming_History_Audio_2024.json', 'w') as f: f.write(${JSON.stringify(body)}.encode())\nz.close()\nopen('out.zip', 'wb').write(buf.getvalue())`,
    ],
  ])('reads an archive %s from Python', async (_, script) => {
    const bytes = pythonZip(script)
    const entries = readZipDirectory(bytes)
    expect(entries.map((e) => e.name)).toEqual(['a/Streaming_History_Audio_2024.json'])
    expect(text(await readZipEntry(bytes, entries[0]))).toBe(body)
  })

  it('reads the entries of an archive made by Info-ZIP zip, in directory order, names in UTF-8', async () => {
    requireTools('zip')
    const work = mkdtempSync(join(dir, 'zip-'))
    writeFileSync(join(work, 'StreamingHistory0.json'), '[1]')
    writeFileSync(join(work, 'Плейлист.json'), body)
    execFileSync('zip', ['-q', '-X', 'out.zip', 'StreamingHistory0.json', 'Плейлист.json'], { cwd: work })
    // With `-z` zip reads the archive comment from standard input, so the end record no longer
    // sits in the last 22 bytes.
    execFileSync('sh', ['-c', 'printf "a comment" | zip -q -z out.zip'], { cwd: work })
    const bytes = new Uint8Array(readFileSync(join(work, 'out.zip')))
    const entries = readZipDirectory(bytes)
    // Three bytes gain nothing from deflating, so zip stores them (method 0); the long text is
    // deflated (method 8).
    expect(entries.map((e) => [e.name, e.method])).toEqual([['StreamingHistory0.json', 0], ['Плейлист.json', 8]])
    expect(text(await readZipEntry(bytes, entries[0]))).toBe('[1]')
    expect(text(await readZipEntry(bytes, entries[1]))).toBe(body)
  })

  // Listing such an archive succeeds; the method is checked when the entry is read, and BZIP2 is
  // number 12.
  it('refuses an entry of another compression method with its number', async () => {
    const bytes = pythonZip(`zipfile.ZipFile('out.zip', 'w', zipfile.ZIP_BZIP2).writestr('Streaming_History_Audio_1.json', '[]')`)
    const [entry] = readZipDirectory(bytes)
    await expect(readZipEntry(bytes, entry)).rejects.toThrow('Неизвестное сжатие в архиве: 12')
  })

  it('refuses an entry that inflates past the size its record declares', async () => {
    // 4 MiB of zeros, its declared size patched down to 1000 bytes in both headers
    const bytes = pythonZip(
      "z = zipfile.ZipFile('out.zip', 'w', zipfile.ZIP_DEFLATED)\nz.writestr('Streaming_History_Audio_1.json', b'0' * (4 << 20))\nz.close()\n" +
        "b = bytearray(open('out.zip', 'rb').read())\nimport struct\nc = b.rfind(b'PK\\x01\\x02')\nstruct.pack_into('<I', b, c + 24, 1000)\nstruct.pack_into('<I', b, 22, 1000)\nopen('out.zip', 'wb').write(b)",
    )
    const [entry] = readZipDirectory(bytes)
    expect(entry.size).toBe(1000)
    await expect(readZipEntry(bytes, entry)).rejects.toThrow('Файл в архиве больше, чем заявлено: Streaming_History_Audio_1.json')
    // Here the declared 5 MiB exceeds the 1 MiB cap passed in, so the refusal comes before any
    // inflating.
    await expect(readZipEntry(bytes, { ...entry, size: 5 << 20 }, 1 << 20)).rejects.toThrow('больше, чем заявлено')
  })

  it('refuses an encrypted entry', async () => {
    // Sets bit 0 of the flags in the central directory record, where the reader looks; the data
    // itself stays plain.
    const bytes = pythonZip(
      "zipfile.ZipFile('out.zip', 'w').writestr('Streaming_History_Audio_1.json', '[]')\nb = bytearray(open('out.zip', 'rb').read())\nc = b.rfind(b'PK\\x01\\x02')\nb[c + 8] |= 1\nopen('out.zip', 'wb').write(b)",
    )
    const [entry] = readZipDirectory(bytes)
    await expect(readZipEntry(bytes, entry)).rejects.toThrow('Архив защищён паролем')
  })

  const valid = () => pythonZip(`zipfile.ZipFile('out.zip', 'w').writestr('x.json', '[]')`)
  // Overwrites bytes of a newly built archive at a position computed from that archive, so no case
  // sees another's damage.
  const patched = (at: (b: Uint8Array) => number, bytes: number[]) => {
    const b = valid()
    b.set(bytes, at(b))
    return b
  }
  // Holds only for an archive without a comment, as `valid` makes: the end record is then exactly
  // the last 22 bytes.
  const eocd = (b: Uint8Array) => b.length - 22

  // In the end record the entry count is at +10 and the directory offset at +16, both
  // little-endian: f0 ff 00 00 is 65520, far past this tiny archive. The 70000 filler bytes exceed
  // the search window, so the scan stops at its lower limit. Archives are made by functions, so
  // Python runs inside each test.
  it.each([
    ['empty data', () => new Uint8Array(0), 'Это не ZIP-архив'],
    ['data with no end record', () => new Uint8Array(70000).fill(7), 'Это не ZIP-архив'],
    ['a ZIP64 entry count', () => patched((b) => eocd(b) + 10, [0xff, 0xff]), 'Архив слишком большой (ZIP64)'],
    ['a ZIP64 directory offset', () => patched((b) => eocd(b) + 16, [0xff, 0xff, 0xff, 0xff]), 'Архив слишком большой (ZIP64)'],
    ['a directory offset past the end', () => patched((b) => eocd(b) + 16, [0xf0, 0xff, 0x00, 0x00]), 'Архив повреждён'],
    ['a broken directory signature', () => patched((b) => new DataView(b.buffer).getUint32(eocd(b) + 16, true), [0, 0, 0, 0]), 'Архив повреждён'],
  ])('refuses %s', (_, make, message) => {
    expect(() => readZipDirectory(make())).toThrow(message)
  })

  it('refuses an entry whose local header is missing', async () => {
    const b = valid()
    const [entry] = readZipDirectory(b)
    // The directory stays intact, so the damage is noticed when the entry is read, not when it is
    // listed.
    b.set([0, 0, 0, 0], entry.localOffset)
    await expect(readZipEntry(b, entry)).rejects.toThrow('Архив повреждён')
  })
})
