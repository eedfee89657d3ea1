// The two decks: media elements that hold one queue entry each, and loading an entry onto one.
import type { QueueItem } from '../../contract/playback'
import type { MediaElementLike, MediaEnv } from '../media-env'
import { findSource, uriParts, type MediaLookups } from './media-source'

export interface Deck {
  el: MediaElementLike
  /** The deck's fader in the audio graph, or null while there is no graph. */
  gain: GainNode | null
  /** The object URL the deck holds, released when it loads another entry. */
  url: string | null
  qid: string | null
  /** The next start of playback opens a listening event. */
  pendingStart: boolean
  /** A source was set for the entry it holds. */
  hasSource: boolean
}

export function makeDeck(env: MediaEnv, inDesktop: boolean): Deck {
  const el = env.createMedia()
  el.preload = 'auto'
  if (inDesktop) el.crossOrigin = 'anonymous'
  return { el, gain: null, url: null, qid: null, pendingStart: false, hasSource: false }
}

export function applyRate(deck: Deck, speed: number, pitch: number): void {
  deck.el.playbackRate = speed
  deck.el.preservesPitch = Math.abs(pitch - speed) > 0.001
}

export const deckPositionMs = (deck: Deck): number => Math.round((deck.el.currentTime || 0) * 1000)

/** The element's duration in whole ms when known, else 0. */
export function deckDurationMs(deck: Deck): number {
  const d = deck.el.duration
  return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0
}

/** Puts the deck at a position once its metadata is known (at once when it already is). */
export function setDeckPosition(deck: Deck, ms: number, placed?: () => void): void {
  const apply = () => {
    deck.el.currentTime = ms / 1000
    placed?.()
  }
  if (deck.el.readyState >= 1) return apply()
  const qid = deck.qid
  const once = () => {
    deck.el.removeEventListener('loadedmetadata', once)
    if (deck.qid === qid) apply()
  }
  deck.el.addEventListener('loadedmetadata', once)
}

function release(deck: Deck, env: MediaEnv): void {
  if (deck.url) env.revokeObjectUrl(deck.url)
  deck.url = null
}

function clearSource(deck: Deck): void {
  if (deck.el.src) {
    deck.el.removeAttribute('src')
    deck.el.load()
  }
  deck.hasSource = false
}

/** The deck holds nothing: paused, no source, no entry. */
export function emptyDeck(deck: Deck, env: MediaEnv): void {
  deck.el.pause()
  release(deck, env)
  clearSource(deck)
  deck.qid = null
  deck.pendingStart = false
}

export interface LoadContext {
  env: MediaEnv
  lookups: MediaLookups
  speed: number
  pitch: number
  /** A `local://` file could not be found (browser folder access lost). */
  onFolderAccess(): void
}

/** Loads an entry onto the deck; false when the deck was given another entry meanwhile. */
export async function loadDeck(deck: Deck, item: QueueItem, c: LoadContext): Promise<boolean> {
  release(deck, c.env)
  deck.hasSource = false
  let found = null
  try {
    found = await findSource(item.uri, c.lookups, c.env.objectUrl)
  } catch (e) {
    console.warn('playback: source not found', item.uri, e)
  }
  if (deck.qid !== item.qid) {
    if (found?.objectUrl) c.env.revokeObjectUrl(found.url)
    return false
  }
  if (found) {
    deck.el.src = found.url
    deck.url = found.objectUrl ? found.url : null
    deck.hasSource = true
    applyRate(deck, c.speed, c.pitch)
  } else {
    clearSource(deck)
    if (uriParts(item.uri).scheme === 'local') c.onFolderAccess()
  }
  return true
}
