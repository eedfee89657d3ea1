// WAV files of 16-bit mono PCM.

/** A WAV file: the 44-byte header, then the samples as 16-bit little-endian. */
export function wavBytes(pcm: Int16Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const dataLength = pcm.length * 2
  const out = new Uint8Array(44 + dataLength)
  const view = new DataView(out.buffer)
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i)
  }
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataLength, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataLength, true)
  for (let i = 0; i < pcm.length; i++) view.setInt16(44 + 2 * i, pcm[i], true)
  return out
}
