// The desktop shell's bridge object. Its presence on the page is the desktop mode.

/** One audio file as the desktop shell lists it from the music folders. */
export interface WalkedFile {
  path: string
  rel: string
  size: number
  mtime: number
}

export interface HubDevice {
  id: string
  name: string
  pairedAt: number
  lastSeenAt: number
}

export interface HubState {
  enabled: boolean
  data: boolean
  /**
   * Null when no folder is set, so check it before using it as a path.
   */
  folder: string | null
  running: boolean
  error: string | null
  addresses: string[]
  port: number
  vpn: boolean
  name: string
  devices: HubDevice[]
}

/**
 * Methods that return a promise can be awaited for their result or failure. Those returning void
 * report nothing back, and the callback registrations among them hand out no handle to unsubscribe
 * with.
 */
export interface ZavelDesktop {
  readDb(): Promise<Uint8Array | null>
  writeDb(image: Uint8Array): Promise<void>
  quarantineDb(): Promise<string>
  readDbBackup(): Promise<{ data: Uint8Array; at: number } | null>
  /**
   * The callback may return a promise, which lets it represent a save that is still in progress.
   */
  onFlush(callback: () => Promise<void> | void): void
  folders(): Promise<string[]>
  /**
   * Unlike removeFolder, this can resolve to null, so the result must be checked before it
   * replaces a known folder list.
   */
  addFolder(): Promise<string[] | null>
  removeFolder(path: string): Promise<string[]>
  walk(): Promise<WalkedFile[]>
  read(path: string, from: number, to: number): Promise<Uint8Array>
  write(path: string, bytes: Uint8Array): Promise<{ size: number; mtime: number }>
  trash(path: string): Promise<void>
  ytInfo(url: string): Promise<{ title: string; uploader: string; durationMs: number; thumbnail: string }>
  ytDownload(url: string, meta: { title?: string; artist?: string }): Promise<{ path: string; cover?: string }>
  onYtProgress(callback: (p: { stage: string; done: number; total: number }) => void): void
  openFile(extensions: string[]): Promise<{ name: string; data: Uint8Array } | null>
  saveFile(name: string, bytes: Uint8Array): Promise<string | null>
  chooseFolder(title: string): Promise<string | null>
  writeBackup(folder: string, fileName: string, json: string, keep: number): Promise<string>
  nowPlaying(info: { playing: boolean; title: string; artist: string }): void
  onCommand(callback: (action: string) => void): void
  setLang(lang: 'ru' | 'en'): void
  setTitleBar(colors: { bg: string; ink: string }): void
  onFilesChanged(callback: () => void): void
  quit(): void
  info(): Promise<{ closeToTray: boolean }>
  setCloseToTray(on: boolean): Promise<void>
  voicePrepare(lang: string): Promise<string>
  onVoiceProgress(callback: (p: { stage: string; done: number; total: number }) => void): void
  fileSyncState(): Promise<HubState>
  /**
   * Only these three fields can be changed, each optional; the answer is a full hub state, which
   * can replace the one held before.
   */
  fileSyncSet(patch: Partial<Pick<HubState, 'enabled' | 'data' | 'folder'>>): Promise<HubState>
  fileSyncUnpair(deviceId: string): Promise<HubState>
  fileSyncPair(): Promise<{ code: string; expiresAt: number }>
  hubLocal(): Promise<{ base: string; token: string }>
  onFileSyncActivity(callback: (a: { op: string; path: string; device: string; at: number }) => void): void
}

declare global {
  interface Window {
    /**
     * Optional because the property is absent in an ordinary browser, which makes the compiler
     * demand a check at each direct use.
     */
    zavelDesktop?: ZavelDesktop
  }
}

/** The bridge when the page runs inside the desktop shell, else null. */
export function desktopBridge(): ZavelDesktop | null {
  // The typeof test keeps this from throwing where no window exists, such as in a worker; a
  // missing bridge becomes null rather than undefined.
  return (typeof window !== 'undefined' && window.zavelDesktop) || null
}

/** The address under which the shell serves a local file. */
export function desktopMediaUrl(path: string): string {
  // Encoding keeps the whole path inside the one query parameter: a raw "&" or "#" in a file name
  // would cut it short. For example, "A&B #1.mp3" becomes "A%26B%20%231.mp3".
  return 'app://zavel/__media?p=' + encodeURIComponent(path)
}
