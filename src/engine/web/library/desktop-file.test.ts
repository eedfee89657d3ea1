/*
 * Checks that a desktop file cuts byte ranges the way a browser `Blob` does, over a bridge backed
 * by music folders held in memory. The ten bytes of the shared file equal their own offsets, so an
 * expected array reads as the range that was asked for. The second group asks the same bridge for
 * odd paths, then adds files to the shared folders and walks them.
 */
import { describe, expect, it } from 'vitest'
import { desktopStandIn, memoryMusicFolders } from '../../../../test-support/desktop-stand-in'
import { DesktopFile } from './desktop-file'

const music = memoryMusicFolders(['/m'], { '/m/a.mp3': new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) })
const { bridge, calls } = desktopStandIn(undefined, { music })
const file = new DesktopFile(bridge, '/m/a.mp3', 'a.mp3', 10, 1234)

describe('DesktopFile', () => {
  it.each([
    [undefined, undefined, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [2, 5, [2, 3, 4]],
    [-3, undefined, [7, 8, 9]],
    [-20, 2, [0, 1]],
    [8, 50, [8, 9]],
  ])('slice(%j, %j)', async (from, to, want) => {
    // For `slice(-3)` the start is 10 - 3 = 7 and the end 10; for `slice(-20, 2)` the start, -10,
    // is held at 0.
    const part = file.slice(from, to)
    expect(part.size).toBe(want.length)
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual(want)
  })

  it('answers an empty part without reading when the end is not after the start', async () => {
    const before = calls.length
    // The size is max(0, 4 - 6) = 0, which `arrayBuffer` answers without the bridge.
    expect((await file.slice(6, 4).arrayBuffer()).byteLength).toBe(0)
    expect(calls.length).toBe(before)
  })

  it('reads the whole file and has an empty type', async () => {
    expect(new Uint8Array(await file.arrayBuffer())).toHaveLength(10)
    expect(file.type).toBe('')
    expect(file.lastModified).toBe(1234)
  })
})

describe('the stand-in music folders', () => {
  it.each(['/m/../etc/passwd', '/other/a.mp3', 'm/a.mp3', '/m//a.mp3', '/m/./a.mp3'])('refuse %s', async (path) => {
    await expect(bridge.read(path, 0, 1)).rejects.toThrow('refused path outside its folders')
  })

  it('walks only audio files, with paths inside the music folder named after it', async () => {
    music.put('/m/sub/notes.txt', new Uint8Array(1))
    music.put('/m/sub/b.M4A', new Uint8Array(3), 99)
    expect(await bridge.walk()).toEqual([
      { path: '/m/a.mp3', rel: 'm/a.mp3', size: 10, mtime: expect.any(Number) },
      { path: '/m/sub/b.M4A', rel: 'm/sub/b.M4A', size: 3, mtime: 99 },
    ])
  })
})
