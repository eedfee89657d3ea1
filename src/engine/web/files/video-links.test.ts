import { describe, expect, it } from 'vitest'
import { fixture } from '../../../../test-support/media-fixtures'
import { memoryShellFolders, type ShellFolders } from '../../../../test-support/desktop-stand-in'
import { desktopFileRig, MUSIC_ROOT } from '../../../../test-support/file-rig'
import { newWebCore } from '../../../../test-support/web-core'
import { listBoxes } from '../../formats/mp4-boxes'
import { readMp4Tags } from '../../formats/mp4-tags'
import { isFragmentedMp4 } from '../../formats/mp4-fragments'
import { fileNamePart, splitVideoTitle, videoLinkUrl } from './video-links'

describe('splitVideoTitle', () => {
  it.each([
    ['Song Title (Official Music Video)', 'Some Artist - Topic', 'Some Artist', 'Song Title'],
    ['Земфира – Небо Лондона [HD]', 'канал', 'Земфира', 'Небо Лондона'],
    ['Artist - Track (Lyrics)', 'x', 'Artist', 'Track'],
    ['Artist — Track (official video) [4K]', 'x', 'Artist', 'Track'],
    ['Artist - Track (Official Lyric Video)', 'x', 'Artist', 'Track'],
    ['Artist - Track (Official Visualizer)', 'x', 'Artist', 'Track'],
    ['Artist - Part One - Part Two', 'x', 'Artist', 'Part One - Part Two'],
    ['Группа - Песня (клип)', 'x', 'Группа', 'Песня'],
    ['Группа - Песня [ПРЕМЬЕРА 2024!]', 'x', 'Группа', 'Песня'],
    ['Jay-Z (Audio)', 'JayZVEVO', 'JayZVEVO', 'Jay-Z'],
    ['Song (Live at Home)', '', 'YouTube', 'Song (Live at Home)'],
    ['Song [MV] (HQ)', '  Channel - Topic  ', 'Channel - Topic', 'Song'],
    ['Track (Official Music Video)', 'Band - Topic', 'Band', 'Track'],
    ['(Official Video)', 'Band', 'Band', ''],
  ])('%s by %j gives %j – %j', (title, uploader, artist, song) => {
    expect(splitVideoTitle(title, uploader)).toEqual({ artist, title: song })
  })
})

describe('videoLinkUrl', () => {
  it.each([
    ['youtu.be/dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ'],
    ['  https://www.youtube.com/watch?v=abc&t=1  ', 'https://www.youtube.com/watch?v=abc&t=1'],
    ['HTTPS://WWW.YOUTUBE.COM/watch?v=A', 'https://www.youtube.com/watch?v=A'],
    ['http://m.youtube.com/watch?v=1', 'http://m.youtube.com/watch?v=1'],
    ['https://music.youtube.com/watch?v=1 ', 'https://music.youtube.com/watch?v=1'],
    ['youtube.com/shorts/x y', 'https://youtube.com/shorts/x%20y'],
  ])('takes %j as %s', (link, url) => {
    expect(videoLinkUrl(link)).toBe(url)
  })

  it.each([
    'https://evil.example/youtube.com/watch?v=1',
    'https://evil.example/?next=https://www.youtube.com/watch?v=1',
    'https://evil.example/#youtu.be/x',
    'https://youtube.com.evil.example/watch?v=1',
    'https://notyoutube.com/watch?v=1',
    'https://youtube.com@evil.example/watch?v=1',
    'https://user:secret@youtube.com/watch?v=1',
    '-https://youtube.com/watch?v=1',
    '--exec=calc https://youtu.be/x',
    '-o/tmp/x youtu.be/x',
    'javascript:alert(1)//youtube.com',
    'file:///home/u/youtube.com',
    'ftp://youtube.com/watch?v=1',
    'data:text/html,youtube.com',
    '',
    '   ',
    42,
    null,
  ])('refuses %j', (link) => {
    expect(() => videoLinkUrl(link)).toThrow('Это не ссылка на YouTube')
  })
})

describe('fileNamePart', () => {
  it.each([
    ['../../etc/passwd', 'etc passwd'],
    ['..\\..\\Windows\\win.ini', 'Windows win.ini'],
    ['a\u0000b\nc\td', 'a b c d'],
    ['\u202Egnp.exe', 'gnp.exe'],
    ['Тест: "кавычки" <b>|?*', 'Тест кавычки b'],
    ['-rf --no-preserve-root', 'rf --no-preserve-root'],
    ['.hidden', 'hidden'],
    ['trailing dots...', 'trailing dots'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['...', 'Без названия'],
    ['  ', 'Без названия'],
    ['Обычное название (live)', 'Обычное название (live)'],
  ])('%j becomes %j', (text, name) => {
    expect(fileNamePart(text, 'Без названия')).toBe(name)
  })

  it('bounds the length by characters, never splitting one', () => {
    const name = fileNamePart('🎵'.repeat(200), 'x')
    expect(Array.from(name)).toHaveLength(80)
    expect(name).toBe('🎵'.repeat(80))
  })
})

const LINK = 'https://www.youtube.com/watch?v=frag'

function shellWith(videos: Record<string, { title: string; uploader: string; file: Uint8Array; extension: string; cover?: string }>): ShellFolders {
  const shell = memoryShellFolders()
  for (const [url, v] of Object.entries(videos)) {
    shell.videos.set(url, { info: { title: v.title, uploader: v.uploader, durationMs: 1000, thumbnail: 'https://i.ytimg.com/t.jpg' }, file: v.file, extension: v.extension, cover: v.cover })
  }
  return shell
}

describe('video links through the desktop shell', () => {
  const png = fixture('cover.png')
  const videos = {
    [LINK]: { title: 'Тоннель – Огни [HD]', uploader: 'Тоннель - Topic', file: fixture('frag-base-offset.m4a'), extension: 'm4a', cover: btoa(String.fromCharCode(...png)) },
    'https://youtu.be/mp3': { title: 'Просто звук', uploader: 'Канал', file: fixture('cbr.mp3'), extension: 'mp3' },
  }

  it('outside the desktop shell both fail with a note', async () => {
    const core = newWebCore()
    const text = 'Загрузка с YouTube работает в приложении на телефоне и на компьютере'
    await expect(core.youtubeInfo({ url: LINK })).rejects.toThrow(text)
    await expect(core.youtubeDownload({ url: LINK })).rejects.toThrow(text)
  })

  it('reads a link’s details with artist and title guessed from the video title', async () => {
    const rig = await desktopFileRig({}, { standIn: { shell: shellWith(videos) } })
    expect(await rig.core.youtubeInfo({ url: ' www.youtube.com/watch?v=frag ' })).toEqual({
      title: 'Огни', artist: 'Тоннель', uploader: 'Тоннель - Topic', durationMs: 1000, thumbnail: 'https://i.ytimg.com/t.jpg',
    })
    await expect(rig.core.youtubeInfo({ url: 'https://evil.example/?v=https://www.youtube.com/watch?v=frag' })).rejects.toThrow('Это не ссылка на YouTube')
    expect(rig.desk!.calls.filter((c) => c === 'ytInfo')).toHaveLength(1)
  })

  it('downloads into the music folder, rebuilds a fragmented MP4 and tags it, relaying the progress', async () => {
    const rig = await desktopFileRig({}, { standIn: { shell: shellWith(videos) } })
    const progress: unknown[] = []
    await rig.core.addListener('youtubeProgress', ((p: unknown) => progress.push(p)) as never)
    const answer = await rig.core.youtubeDownload({ url: LINK, title: ' Огни ', artist: 'Тоннель' })
    const path = `${MUSIC_ROOT}/Zavel/Тоннель - Огни.m4a`
    expect(answer).toEqual({ uri: '', path, name: 'Тоннель - Огни.m4a' })
    expect(rig.desk!.downloads).toEqual([{ url: LINK, meta: { title: 'Огни', artist: 'Тоннель' } }])
    const bytes = rig.music!.files.get(path)!.bytes
    expect(isFragmentedMp4(bytes)).toBe(false)
    const moov = listBoxes(bytes).find((b) => b.type === 'moov')!
    const { tags } = readMp4Tags(bytes.subarray(moov.start, moov.end))
    expect([tags.title, tags.artist, tags.album, tags.picture?.data]).toEqual(['Огни', 'Тоннель', 'Огни', png])
    expect(progress.map((p) => (p as { stage: string }).stage)).toEqual(['prepare', 'download', 'download', 'download', 'save'])
    expect(progress[3]).toEqual({ stage: 'download', done: fixture('frag-base-offset.m4a').length, total: fixture('frag-base-offset.m4a').length })
  })

  it('names the file from a hostile title safely, with the defaults for empty fields', async () => {
    const rig = await desktopFileRig({}, { standIn: { shell: shellWith(videos) } })
    const answer = await rig.core.youtubeDownload({ url: 'youtu.be/mp3', title: '../../../.ssh/authorized_keys\u0000', artist: '   ' })
    expect(rig.desk!.downloads[0].meta).toEqual({ title: 'ssh authorized_keys', artist: 'YouTube' })
    expect(answer.path).toBe(`${MUSIC_ROOT}/Zavel/YouTube - ssh authorized_keys.mp3`)
    expect(rig.music!.files.get(answer.path)!.bytes).toEqual(fixture('cbr.mp3'))
    expect(rig.desk!.calls).not.toContain('write')

    await rig.core.youtubeDownload({ url: 'youtu.be/mp3', title: '\u0007\u202e', artist: 'CON' })
    expect(rig.desk!.downloads[1].meta).toEqual({ title: 'Без названия', artist: '_CON' })
  })
})
