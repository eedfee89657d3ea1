// The master volume of the computer's output, kept on the device under `zavel.volume`.
import { ref, type Ref } from 'vue'
import { storageKeys } from '../lib/stored-names'

export const VOLUME_KEY = storageKeys.masterVolume
const DEFAULT_VOLUME = 0.8

const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

export function storedVolume(storage: Pick<Storage, 'getItem'> | null | undefined = globalThis.localStorage): number {
  try {
    const text = storage?.getItem(VOLUME_KEY)
    const v = text === null || text === undefined || text.trim() === '' ? NaN : Number(text)
    return Number.isFinite(v) ? clamp01(v) : DEFAULT_VOLUME
  } catch {
    return DEFAULT_VOLUME
  }
}

export const masterVolume: Ref<number> = ref(storedVolume())

let lastAudible = DEFAULT_VOLUME

/** A temporary lowering of the volume (voice commands), which the device never keeps as the level. */
let lowered: { from: number; to: number } | null = null

export function setVolumeLowering(value: { from: number; to: number } | null): void {
  lowered = value
}

/** The level to keep on the device: the one from before a lowering while the lowered level holds. */
export function volumeToKeep(v: number = masterVolume.value): number {
  return lowered && v === lowered.to ? lowered.from : v
}

/** Clamped to 0..1 in steps of 0.01. */
export function setMasterVolume(v: number): void {
  masterVolume.value = Math.round(clamp01(Number.isFinite(v) ? v : 0) * 100) / 100
}

export function toggleMute(): void {
  if (masterVolume.value > 0) {
    lastAudible = masterVolume.value
    setMasterVolume(0)
  } else {
    setMasterVolume(lastAudible)
  }
}
