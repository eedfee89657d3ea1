// The chip row's indicator: its geometry at a fractional tab index, and how close each chip is to it.

export interface ChipBox {
  left: number
  width: number
}

/** Left and width of the indicator at p, between the chips at floor(p) and ceil(p). */
export function indicatorAt(p: number, chips: readonly ChipBox[]): ChipBox | null {
  if (chips.length === 0) return null
  const q = Math.min(chips.length - 1, Math.max(0, p))
  const a = chips[Math.floor(q)]
  const b = chips[Math.ceil(q)]
  const t = q - Math.floor(q)
  return { left: a.left + (b.left - a.left) * t, width: a.width + (b.width - a.width) * t }
}

/** 1 for the chip under the indicator, falling to 0 one chip away. */
export function closeness(pos: number, i: number): number {
  return Math.max(0, 1 - Math.abs(pos - i))
}
