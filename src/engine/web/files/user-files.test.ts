import { describe, expect, it } from 'vitest'
import { memoryShellFolders } from '../../../../test-support/desktop-stand-in'
import { desktopFileRig } from '../../../../test-support/file-rig'
import { newWebCore } from '../../../../test-support/web-core'
import { DOWNLOAD_URL_MS, type PageFiles } from './user-files'

const DOCS = '/home/u/Документы'
const BACKUPS = '/home/u/Бэкапы'
/** 14 March 2025, midday local time. */
const NOW = new Date(2025, 2, 14, 12, 0).getTime()

interface Element {
  tag: string
  accept?: string
  props: Record<string, unknown>
  listeners: Record<string, () => void>
  files?: File[]
}

/** A page whose downloads and file chooser are recorded; `choose` decides what the chooser does. */
function fakePage(choose: (input: Element) => void = () => undefined) {
  const downloads: Array<{ name: string; type: string; bytes: Promise<Uint8Array>; url: string }> = []
  const blobs = new Map<string, Blob>()
  const timers: Array<{ fn: () => void; ms: number }> = []
  const revoked: string[] = []
  const attached: Element[] = []
  const page: PageFiles = {
    document: {
      createElement(tag: string) {
        const el: Element & Record<string, unknown> = {
          tag, props: {}, listeners: {},
          style: {},
          addEventListener(name: string, fn: () => void) {
            el.listeners[name] = fn
          },
          remove() {
            attached.splice(attached.indexOf(el), 1)
          },
          click() {
            if (tag === 'a') {
              const blob = blobs.get(String(el.href))!
              downloads.push({ name: String(el.download), type: blob.type, bytes: blob.arrayBuffer().then((b) => new Uint8Array(b)), url: String(el.href) })
            } else choose(el)
          },
        }
        return el
      },
      body: { append: (el: Element) => void attached.push(el) },
    } as unknown as Document,
    createObjectURL(blob) {
      const url = `blob:${blobs.size + 1}`
      blobs.set(url, blob)
      return url
    },
    revokeObjectURL: (url) => void revoked.push(url),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  }
  return { page, downloads, timers, revoked, attached }
}

function shell() {
  const s = memoryShellFolders([DOCS, BACKUPS])
  s.files.set(`${DOCS}/old.json`, new TextEncoder().encode('{"format":"tovlin-backup","text":"Привет"}'))
  return s
}

describe('exports, imports and backups in the browser', () => {
  it('downloads an export under its name and releases the URL 5000 ms later', async () => {
    const fake = fakePage()
    const core = newWebCore({ pageFiles: fake.page })
    expect(await core.exportFile({ name: 'zavel-backup-2025-03-14_1200.json', data: '{"a":"Ж"}' })).toEqual({ uri: 'download://zavel-backup-2025-03-14_1200.json' })
    expect(await core.exportFile({ name: 'slide.png', data: btoa('\x89PNG'), base64: true, mime: 'image/png' })).toEqual({ uri: 'download://slide.png' })
    expect(fake.downloads.map((d) => [d.name, d.type])).toEqual([
      ['zavel-backup-2025-03-14_1200.json', 'application/json'],
      ['slide.png', 'image/png'],
    ])
    expect(new TextDecoder().decode(await fake.downloads[0].bytes)).toBe('{"a":"Ж"}')
    expect(await fake.downloads[1].bytes).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
    expect(fake.attached).toEqual([])
    expect(fake.timers.map((t) => t.ms)).toEqual([DOWNLOAD_URL_MS, DOWNLOAD_URL_MS])
    expect(fake.revoked).toEqual([])
    fake.timers.forEach((t) => t.fn())
    expect(fake.revoked).toEqual(['blob:1', 'blob:2'])
  })

  it('the daily backup and the backup folder are downloads', async () => {
    const fake = fakePage()
    const core = newWebCore({ pageFiles: fake.page, now: () => NOW })
    expect(await core.chooseBackupFolder()).toEqual({ uri: 'download' })
    expect(await core.writeBackup({ folderUri: 'download', json: '{}' })).toEqual({ uri: 'download://zavel-backup-2025-03-14.json' })
    expect(fake.downloads.map((d) => d.name)).toEqual(['zavel-backup-2025-03-14.json'])
  })

  it.each([
    ['a chosen file gives its name and text', [new File(['{"x":"ё"}'], 'b.json')], { name: 'b.json', text: '{"x":"ё"}' }],
    ['a change without a file fails', [], new Error('Файл не выбран')],
    ['a dismissed chooser fails as a cancel', null, new Error('cancel')],
  ])('importing: %s', async (_case, files, outcome) => {
    let accept: unknown
    const fake = fakePage((input) => {
      accept = input.accept
      if (files === null) return input.listeners.cancel()
      input.files = files
      input.listeners.change()
    })
    const answer = newWebCore({ pageFiles: fake.page }).importFile()
    if (outcome instanceof Error) await expect(answer).rejects.toThrow(outcome.message)
    else {
      const { name, file } = await answer
      expect({ name, text: await file.text() }).toEqual(outcome)
    }
    expect(accept).toBe('application/json,.json')
    expect(fake.attached).toEqual([])
  })
})

describe('exports, imports and backups in the desktop shell', () => {
  async function desktop() {
    const folders = shell()
    const rig = await desktopFileRig({}, { standIn: { shell: folders }, engine: { now: () => NOW } })
    return { core: rig.core, folders }
  }

  it('saves an export where the dialog says, and a cancelled dialog fails with "cancel"', async () => {
    const { core, folders } = await desktop()
    folders.saves.push(DOCS, null)
    expect(await core.exportFile({ name: 'recap.png', data: btoa('\x01\x02'), base64: true })).toEqual({ uri: `${DOCS}/recap.png` })
    expect(folders.files.get(`${DOCS}/recap.png`)).toEqual(new Uint8Array([1, 2]))
    await expect(core.exportFile({ name: 'x.json', data: '{}' })).rejects.toThrow('cancel')
  })

  it('opens a JSON file, its bytes read as UTF-8 text, and a cancel fails with "cancel"', async () => {
    const { core, folders } = await desktop()
    folders.opens.push(`${DOCS}/old.json`, null)
    const { name, file } = await core.importFile()
    expect({ name, text: await file.text() }).toEqual({ name: 'old.json', text: '{"format":"tovlin-backup","text":"Привет"}' })
    await expect(core.importFile()).rejects.toThrow('cancel')
  })

  it('chooses the backup folder with its title', async () => {
    const { core, folders } = await desktop()
    folders.folderPicks.push(BACKUPS, null)
    expect(await core.chooseBackupFolder()).toEqual({ uri: BACKUPS })
    await expect(core.chooseBackupFolder()).rejects.toThrow('cancel')
    expect(folders.titles).toEqual(['Папка для бэкапов', 'Папка для бэкапов'])
  })

  it('writes the day’s backup into the folder, keeping the newest backups and nothing else deleted', async () => {
    const { core, folders } = await desktop()
    for (const day of ['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13']) folders.files.set(`${BACKUPS}/zavel-backup-${day}.json`, new Uint8Array(1))
    folders.files.set(`${BACKUPS}/notes.json`, new Uint8Array(1))
    folders.files.set(`${BACKUPS}/zavel-backup-old.txt`, new Uint8Array(1))
    expect(await core.writeBackup({ folderUri: BACKUPS, json: '{"v":1}', keep: 3 })).toEqual({ uri: `${BACKUPS}/zavel-backup-2025-03-14.json` })
    expect([...folders.files.keys()].filter((p) => p.startsWith(BACKUPS)).sort()).toEqual([
      `${BACKUPS}/notes.json`,
      `${BACKUPS}/zavel-backup-2025-03-12.json`,
      `${BACKUPS}/zavel-backup-2025-03-13.json`,
      `${BACKUPS}/zavel-backup-2025-03-14.json`,
      `${BACKUPS}/zavel-backup-old.txt`,
    ])
    expect(new TextDecoder().decode(folders.files.get(`${BACKUPS}/zavel-backup-2025-03-14.json`))).toBe('{"v":1}')
    await core.writeBackup({ folderUri: BACKUPS, json: '{}', keep: 0 })
    expect([...folders.files.keys()].filter((p) => p.includes('zavel-backup-2025'))).toEqual([`${BACKUPS}/zavel-backup-2025-03-14.json`])
  })

  it('a backup folder of "download" downloads in the shell too', async () => {
    const fake = fakePage()
    const rig = await desktopFileRig({}, { standIn: { shell: shell() }, engine: { now: () => NOW, pageFiles: fake.page } })
    expect(await rig.core.writeBackup({ folderUri: 'download', json: '{}' })).toEqual({ uri: 'download://zavel-backup-2025-03-14.json' })
    expect(rig.desk!.calls).not.toContain('writeBackup')
  })
})
