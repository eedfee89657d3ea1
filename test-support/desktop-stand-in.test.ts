/*
 * Checks that the in-memory shell bridge holds to its folders and naming rules. Each test builds
 * its own bridge with one music folder, one shell folder and a clock stuck at 5, calls members
 * through the bridge, then looks in the backing maps for what was or was not changed. Dialog
 * answers must be queued before the call that consumes them.
 */
import { describe, expect, it } from 'vitest'
import { desktopStandIn, memoryMusicFolders, memoryShellFolders } from './desktop-stand-in'

function standIn() {
  const music = memoryMusicFolders(['/m/Music'], { '/m/Music/a.mp3': new Uint8Array([1]) })
  const shell = memoryShellFolders(['/m/Docs'])
  return { music, shell, bridge: desktopStandIn(undefined, { music, shell, now: () => 5 }).bridge }
}

describe('desktop stand-in confinement', () => {
  // Each path breaks a different rule: a `..` segment, a sibling folder sharing only the prefix,
  // an empty segment, no leading slash, another root, a NUL character.
  it.each(['/m/Music/../secret.mp3', '/m/Musicx/a.mp3', '/m/Music//a.mp3', 'm/Music/a.mp3', '/etc/passwd', '/m/Music/a\0.mp3'])(
    'refuses to write or trash %j',
    async (path) => {
      const { bridge, music } = standIn()
      await expect(bridge.write(path, new Uint8Array([2]))).rejects.toThrow('refused path')
      await expect(bridge.trash(path)).rejects.toThrow('refused path')
      expect([...music.files.keys()]).toEqual(['/m/Music/a.mp3'])
    },
  )

  it.each(['../x.json', 'a/b.json', '..'])('refuses to save under the name %j', async (name) => {
    const { bridge, shell } = standIn()
    // Without a queued folder the call would reject for lack of a dialog answer before the name
    // was looked at.
    shell.saves.push('/m/Docs')
    await expect(bridge.saveFile(name, new Uint8Array())).rejects.toThrow('refused path')
  })

  it('writes backups only into its folders under backup names and deletes nothing else', async () => {
    const { bridge, shell } = standIn()
    await expect(bridge.writeBackup('/m/Other', 'zavel-backup-2025-01-01.json', '{}', 3)).rejects.toThrow('refused backup folder')
    await expect(bridge.writeBackup('/m/Docs', 'notes.json', '{}', 3)).rejects.toThrow('refused backup name')
    await expect(bridge.writeBackup('/m/Docs', 'zavel-backup-../../x.json', '{}', 3)).rejects.toThrow('refused')
    shell.files.set('/m/Docs/zavel-backup-2000-01-01.txt', new Uint8Array())
    await bridge.writeBackup('/m/Docs', 'zavel-backup-2025-01-01.json', '{}', 1)
    // Keeping 1 removes the 2025-01-01 backup; the older .txt stays because its name does not
    // match the backup pattern.
    await bridge.writeBackup('/m/Docs', 'zavel-backup-2025-01-02.json', '{}', 1)
    expect([...shell.files.keys()].sort()).toEqual(['/m/Docs/zavel-backup-2000-01-01.txt', '/m/Docs/zavel-backup-2025-01-02.json'])
  })

  it('dialogs that were not set up fail loudly', async () => {
    const { bridge } = standIn()
    await expect(bridge.openFile(['json'])).rejects.toThrow('no open dialog answer')
    await expect(bridge.ytInfo('https://youtu.be/x')).rejects.toThrow('no video')
  })
})
