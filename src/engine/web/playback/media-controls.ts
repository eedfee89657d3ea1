// The system's media controls: now-playing metadata with the cover, the playback state, and the
// play, pause, next and previous actions.
import type { QueueItem } from '../../contract/playback'
import type { PlaybackState } from './playback-state'

const actions = [['play', 'play'], ['pause', 'pause'], ['nexttrack', 'next'], ['previoustrack', 'prev']] as const

export class MediaControls {
  constructor(private readonly pb: PlaybackState) {}

  install(control: (action: (typeof actions)[number][1]) => void): void {
    const session = this.pb.env.mediaSession
    if (!session) return
    for (const [action, name] of actions) {
      try {
        session.setActionHandler(action, () => control(name))
      } catch {
        // An action the system does not offer.
      }
    }
  }

  setPlaying(playing: boolean): void {
    const session = this.pb.env.mediaSession
    if (session) session.playbackState = playing ? 'playing' : 'paused'
  }

  async show(item: QueueItem | null): Promise<void> {
    const { env } = this.pb
    const session = env.mediaSession
    if (!session) return
    if (!item) {
      session.metadata = null
      return
    }
    const base = { title: item.title, artist: item.artist, album: item.album ?? '' }
    session.metadata = env.metadata(base)
    try {
      const r = await (await this.pb.host.database).query('SELECT art FROM tracks WHERE key = ?', [item.key])
      const art = r.values[0]?.[0]
      const url = typeof art === 'string' && art ? this.pb.artUrl(art) : null
      if (url && this.pb.current?.qid === item.qid) session.metadata = env.metadata({ ...base, artwork: [{ src: url, sizes: '512x512' }] })
    } catch {
      // No library table yet, or no picture: the metadata stays without artwork.
    }
  }
}
